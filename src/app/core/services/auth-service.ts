/** The signed-in account. Sign-in itself arrives with the account screens. */
export class AuthService {}
