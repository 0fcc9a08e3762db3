/** The authentication controller; its state and initialisation hook come with sign-in. */
export class AuthController {}
