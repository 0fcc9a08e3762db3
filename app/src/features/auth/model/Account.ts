import {
  asObject,
  parseJsonObject,
  readInt,
  readNullableString,
  readString,
  type JsonMap,
} from '../../../lib/decode';

/** The backend's answer to login and registration. */
export class Account {
  constructor(
    readonly response: string,
    readonly email: string,
    readonly username: string | null,
    readonly pk: number,
    readonly token: string,
  ) {}

  /** Strict: a missing key, a null where one is required or a value of another kind is a TypeError. */
  static fromMap(map: Readonly<JsonMap>): Account {
    const checked = asObject(map, 'Account');
    return new Account(
      readString(checked, 'response'),
      readString(checked, 'email'),
      readNullableString(checked, 'username'),
      readInt(checked, 'pk'),
      readToken(checked),
    );
  }

  static fromJson(json: string): Account {
    return Account.fromMap(parseJsonObject(json, 'Account'));
  }

  toMap(): { response: string; email: string; username: string | null; pk: number; token: string } {
    return {
      response: this.response,
      email: this.email,
      username: this.username,
      pk: this.pk,
      token: this.token,
    };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }
}

// The shared readers quote the faulty value, and this one may be the credential itself.
function readToken(map: JsonMap): string {
  try {
    return readString(map, 'token');
  } catch {
    throw new TypeError('"token": expected a string');
  }
}
