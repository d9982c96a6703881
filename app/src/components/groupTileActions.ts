import { createContext, useContext } from 'react';
import type { PublicChatProfileArguments } from '../pages/PublicChatProfilePage';
import type { ReplyTarget } from '../utils/ReplyDraft';

/** What a message tile shows of its writer. */
export interface SenderCard {
  username: string;
  proImage: string;
  email: string;
  /** 32-bit ARGB; 0 for none. */
  color: number;
}

/**
 * What the tiles of a group list ask of the screen that shows them: tiles read no store,
 * find no controller and navigate nowhere themselves.
 */
export interface GroupTileActions {
  /** Whether the user blocked this writer (a uid) in the shown group. */
  isUserBlocked(uid: string): boolean;
  /** The writer's card; null when they have no record. */
  readSender(uid: string): Promise<SenderCard | null>;
  like(messageId: string, groupId: string): void;
  /** Opens the writer's public profile (the screen adds what it does after a request). */
  openProfile(args: Omit<PublicChatProfileArguments, 'onFriendRequestSent'>): void;
  /** The composer answers this message. */
  reply(target: ReplyTarget): void;
  /** One's own message gets a new text. */
  edit(messageId: string, text: string): void;
  /** One's own message is taken back (waited for while online). */
  remove(messageId: string): Promise<void> | void;
  /** Takes the reader to a message a reply quotes. */
  showOriginal(messageId: string): void;
}

const nothing: GroupTileActions = {
  isUserBlocked: () => false,
  readSender: async () => null,
  like: () => {},
  openProfile: () => {},
  reply: () => {},
  edit: () => {},
  remove: () => {},
  showOriginal: () => {},
};

export const GroupTileActionsContext = createContext<GroupTileActions>(nothing);

export const useGroupTileActions = (): GroupTileActions => useContext(GroupTileActionsContext);
