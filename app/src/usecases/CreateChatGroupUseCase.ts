import type { ChatGroupRepo } from '../repository/ChatGroupRepo';

export class CreateChatGroupUseCase {
  constructor(private readonly repo: ChatGroupRepo) {}

  /** `lang` is the longitude. */
  call({ groupName, lat, lang }: { groupName: string; lat: number; lang: number }): Promise<void> {
    // Longitude goes before latitude here; both are plain numbers, so the compiler would not
    // notice a swap.
    return this.repo.createGroup(groupName, lang, lat);
  }
}
