import type { MessageModel } from '../model/MessageModel';
import type { UserListMessagesRepo } from '../repository/UserListMessagesRepo';
import type { Stream } from '../remote/stream';

/**
 * The live group's messages of the last 48 hours, oldest first; with `earlier`, all of
 * them (the reader asked for an older one a reply quotes).
 */
export class GetMessagesUseCase {
  constructor(private readonly repo: UserListMessagesRepo) {}

  call({
    groupId,
    earlier = false,
  }: {
    groupId: string;
    earlier?: boolean;
  }): Stream<MessageModel[]> {
    return earlier ? this.repo.getAllPastMessages(groupId) : this.repo.getAllMessages(groupId);
  }
}
