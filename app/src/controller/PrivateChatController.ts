import { makeAutoObservable } from 'mobx';

/** One opening of "/chatPage": built per visit, reads the route parameters when it starts. */
export class PrivateChatController {
  constructor() {
    makeAutoObservable(this);
  }

  onInit(): void {}
}
