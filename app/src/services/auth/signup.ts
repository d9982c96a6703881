import { errorText } from '../../utils/errors';

/** What one press of "Sign Up" works with. */
export interface SignupInput {
  /** Validates the form (the email rule only); the input shows its own message. */
  validateForm(): boolean;
  email: string;
  password: string;
  confirmPassword: string;
  username: string;
  picture: Uint8Array | null;
  isUserNameUnique(username: string): Promise<boolean>;
  randomColor(): number;
  signUp(
    email: string,
    password: string,
    picture: Uint8Array,
    username: string,
    color: number,
  ): Promise<unknown>;
  /** The bottom bar (4 seconds). */
  showBar(text: string): void;
}

/** The registration checks in their order; true when the account was created. */
export async function signup(input: SignupInput): Promise<boolean> {
  if (!input.validateForm()) return false;
  if (input.password !== input.confirmPassword) {
    input.showBar("Passwords don't match!");
    return false;
  }
  if (input.username === '') {
    input.showBar('please enter username');
    return false;
  }
  let unique: boolean;
  try {
    unique = await input.isUserNameUnique(input.username);
  } catch (err) {
    // A failed look-up ends the attempt without a message.
    console.log('Error checking user name: ', err);
    return false;
  }
  if (!unique) {
    input.showBar(`username ${input.username} not available \nTry a another username`);
    return false;
  }
  if (!input.picture) {
    input.showBar('please load profile pic');
    return false;
  }
  if (input.password === '') {
    input.showBar('please enter a password');
    return false;
  }
  try {
    await input.signUp(
      input.email,
      input.password,
      input.picture,
      input.username,
      input.randomColor(),
    );
    return true;
  } catch (err) {
    input.showBar(errorText(err));
    return false;
  }
}
