import { makeAutoObservable } from 'mobx';

/**
 * The signed-in user's own data, shared by the home shell and the own profile screen.
 * The home shell fills the four texts after reading the user record.
 */
export class UserController {
  email = '';
  username = '';
  proImage = '';
  uid = '';

  constructor() {
    makeAutoObservable(this);
  }

  setUser(values: { email: string; username: string; proImage: string; uid: string }): void {
    this.email = values.email;
    this.username = values.username;
    this.proImage = values.proImage;
    this.uid = values.uid;
  }

  clear(): void {
    this.setUser({ email: '', username: '', proImage: '', uid: '' });
  }
}
