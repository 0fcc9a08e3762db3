import { asObject, parseJsonObject, readString, type JsonMap } from '../../lib/decode';

/** The answer to a password reset. */
export class PasswordResetResponseModel {
  constructor(
    readonly response: string,
    readonly message: string,
  ) {}

  /** Strict: both keys are required text; the first faulty key is a TypeError. */
  static fromMap(map: Readonly<JsonMap>): PasswordResetResponseModel {
    const checked = asObject(map, 'PasswordResetResponseModel');
    return new PasswordResetResponseModel(readString(checked, 'response'), readString(checked, 'message'));
  }

  static fromJson(json: string): PasswordResetResponseModel {
    return PasswordResetResponseModel.fromMap(parseJsonObject(json, 'PasswordResetResponseModel'));
  }

  toMap(): { response: string; message: string } {
    return { response: this.response, message: this.message };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }
}
