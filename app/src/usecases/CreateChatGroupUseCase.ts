import type { ChatGroupRepo } from '../repository/ChatGroupRepo';

export class CreateChatGroupUseCase {
  constructor(private readonly repo: ChatGroupRepo) {}

  /**
   * Puts the user into the group at this place: the server joins the nearest one within
   * reach or creates one there, in one step, so that two phones arriving together do not
   * each make their own. Answers the id of the group the user is in. `lang` is the
   * longitude.
   */
  call({
    groupName,
    lat,
    lang,
  }: {
    groupName: string;
    lat: number;
    lang: number;
  }): Promise<string> {
    return this.repo.joinOrCreateGroup(groupName, lang, lat);
  }
}
