import type { MessageModel } from '../model/MessageModel';
import type { UserListMessagesRepo } from '../repository/UserListMessagesRepo';
import type { Stream } from '../remote/stream';

/** Every message of a group, oldest first. */
export class GetPastMessagesUseCase {
  constructor(private readonly repo: UserListMessagesRepo) {}

  call({ groupId }: { groupId: string }): Stream<MessageModel[]> {
    // Not `getAllMessages`, which serves the live chat with its 48-hour window; swapping the two
    // would still compile.
    return this.repo.getAllPastMessages(groupId);
  }
}
