import type { MessagePublicChat } from '../model/MessagePublicChat';
import type { UserListMessagesRepo } from '../repository/UserListMessagesRepo';

export class AddMessageUseCase {
  constructor(private readonly repo: UserListMessagesRepo) {}

  async call({
    message,
    groupId,
    onRefused,
  }: {
    message: MessagePublicChat;
    groupId: string;
    onRefused?: (err: unknown) => void;
  }): Promise<void> {
    await this.repo.addAMessage(groupId, message, onRefused);
  }
}
