/*
 * Passes group calls straight to the remote source given at construction; it keeps no state and
 * catches nothing, so a failure there rejects the caller's promise.
 */
import { token } from '../dependancyinjection/registry';
import type { ChatGroupRemoteSource } from '../remote/ChatGroupRemoteSource';

export interface ChatGroupRepo {
  /**
   * Longitude comes before latitude, the reverse of `writeUserPosition`; both are plain numbers,
   * so a swapped pair still compiles.
   */
  createGroup(groupName: string, longitude: number, latitude: number): Promise<void>;
  /** The id of the group the user is in once it is done (see the remote source). */
  joinOrCreateGroup(groupName: string, longitude: number, latitude: number): Promise<string>;
  editGroup(groupId: string): Promise<void>;
}

export class ChatGroupRepoImplementation implements ChatGroupRepo {
  constructor(private readonly remote: ChatGroupRemoteSource) {}

  async createGroup(groupName: string, longitude: number, latitude: number): Promise<void> {
    await this.remote.createGroup(groupName, longitude, latitude);
  }

  joinOrCreateGroup(groupName: string, longitude: number, latitude: number): Promise<string> {
    return this.remote.joinOrCreateGroup(groupName, longitude, latitude);
  }

  async editGroup(groupId: string): Promise<void> {
    await this.remote.editGroup(groupId);
  }
}

/**
 * Typed by the interface, so code that uses the token depends on `ChatGroupRepo` and not on the
 * class.
 */
export const ChatGroupRepoToken = token<ChatGroupRepo>('ChatGroupRepo');
