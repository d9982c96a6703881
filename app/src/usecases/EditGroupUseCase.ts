/*
 * Forwards a group id to the repository's edit and returns its promise; no new values are passed
 * along.
 */
import type { ChatGroupRepo } from '../repository/ChatGroupRepo';

export class EditGroupUseCase {
  constructor(private readonly repo: ChatGroupRepo) {}

  call({ groupId }: { groupId: string }): Promise<void> {
    return this.repo.editGroup(groupId);
  }
}
