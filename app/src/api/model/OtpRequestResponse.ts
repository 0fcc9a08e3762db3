import { asObject, parseJsonObject, readInt, readString, type JsonMap } from '../../lib/decode';

/** The answer to a one-time password request: where the code went and how long it lives. */
export class OtpRequestResponse {
  constructor(
    readonly response: string,
    readonly email: string,
    readonly expires_in_min: number,
    readonly message: string,
  ) {}

  /** Strict: every key is required and must be of its kind; the first faulty key is a TypeError. */
  static fromMap(map: Readonly<JsonMap>): OtpRequestResponse {
    const checked = asObject(map, 'OtpRequestResponse');
    return new OtpRequestResponse(
      readString(checked, 'response'),
      readString(checked, 'email'),
      readInt(checked, 'expires_in_min'),
      readString(checked, 'message'),
    );
  }

  static fromJson(json: string): OtpRequestResponse {
    return OtpRequestResponse.fromMap(parseJsonObject(json, 'OtpRequestResponse'));
  }

  toMap(): { response: string; email: string; expires_in_min: number; message: string } {
    return {
      response: this.response,
      email: this.email,
      expires_in_min: this.expires_in_min,
      message: this.message,
    };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }
}
