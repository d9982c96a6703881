/*
 * Stands between callers and the remote message source, handing streams and promises through
 * without buffering, mapping or catching. Reading starts with `listen` on a returned stream, and
 * the caller ends it with the function `listen` gives back.
 */
import type { QueuedPush } from '../remote/UserMessageListRemoteSource';
import { token } from '../dependancyinjection/registry';
import type { MessageModel } from '../model/MessageModel';
import type { MessagePublicChat } from '../model/MessagePublicChat';
import type { Stream } from '../remote/stream';
import type { UserMessageListRemoteSource } from '../remote/UserMessageListRemoteSource';

export interface UserListMessagesRepo {
  getAllMessages(groupId: string): Stream<MessageModel[]>;
  getAllPastMessages(groupId: string): Stream<MessageModel[]>;
  /**
   * The optional arguments go by position: a caller with a `push` but no refusal handler must pass
   * undefined for `onRefused`.
   */
  addAMessage(
    groupId: string,
    message: MessagePublicChat,
    onRefused?: (err: unknown) => void,
    push?: QueuedPush,
  ): Promise<void>;
}

export class UserMessagesListRepoImplementation implements UserListMessagesRepo {
  constructor(private readonly remote: UserMessageListRemoteSource) {}

  getAllMessages(groupId: string): Stream<MessageModel[]> {
    return this.remote.getAllMessages(groupId);
  }

  getAllPastMessages(groupId: string): Stream<MessageModel[]> {
    return this.remote.getAllPastMessages(groupId);
  }

  addAMessage(
    groupId: string,
    message: MessagePublicChat,
    onRefused?: (err: unknown) => void,
    push?: QueuedPush,
  ): Promise<void> {
    // The remote's own promise is returned, so its outcome reaches the caller unchanged;
    // `onRefused` is only handed on, never called here.
    return this.remote.addAMessage(groupId, message, onRefused, push);
  }
}

export const UserListMessagesRepoToken = token<UserListMessagesRepo>('UserListMessagesRepo');
