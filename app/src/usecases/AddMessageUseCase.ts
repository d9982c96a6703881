/*
 * Passes a group message to the repository together with its optional push and refusal callback.
 * The promise settles with the repository's own, so a rejection there reaches whoever awaits the
 * call.
 */
import type { QueuedPush } from '../remote/UserMessageListRemoteSource';
import type { MessagePublicChat } from '../model/MessagePublicChat';
import type { UserListMessagesRepo } from '../repository/UserListMessagesRepo';

export class AddMessageUseCase {
  constructor(private readonly repo: UserListMessagesRepo) {}

  async call({
    message,
    groupId,
    onRefused,
    push,
  }: {
    message: MessagePublicChat;
    groupId: string;
    onRefused?: (err: unknown) => void;
    /** Queued behind the message; it goes out once the message is stored. */
    push?: QueuedPush;
  }): Promise<void> {
    await this.repo.addAMessage(groupId, message, onRefused, push);
  }
}
