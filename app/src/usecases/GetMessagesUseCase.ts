import type { MessageModel } from '../model/MessageModel';
import type { UserListMessagesRepo } from '../repository/UserListMessagesRepo';
import type { Stream } from '../remote/stream';

/** The live group's messages of the last 48 hours, oldest first. */
export class GetMessagesUseCase {
  constructor(private readonly repo: UserListMessagesRepo) {}

  call({ groupId }: { groupId: string }): Stream<MessageModel[]> {
    return this.repo.getAllMessages(groupId);
  }
}
