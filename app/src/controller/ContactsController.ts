import { makeAutoObservable } from 'mobx';

/** The accepted contacts of the signed-in user; the live list is built with the contacts work. */
export class ContactsController {
  constructor() {
    makeAutoObservable(this);
  }

  /** Starts following the accepted contacts. */
  fetchAcceptedContacts(): void {}
}
