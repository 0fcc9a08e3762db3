/** The app's notion of being signed in; two states are equal exactly when they are of the same kind. */
export class AuthenticationState {
  get kind(): string {
    return 'AuthenticationState';
  }

  toString(): string {
    return this.kind;
  }
}

export class Authenticated extends AuthenticationState {
  override get kind(): string {
    return 'Authenticated';
  }
}

export class UnAuthenticated extends AuthenticationState {
  override get kind(): string {
    return 'UnAuthenticated';
  }
}

export const sameKind = (a: AuthenticationState, b: AuthenticationState): boolean => a.kind === b.kind;
