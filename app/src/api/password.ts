/** The password requests: change (signed in), and the reset by a one-time password (no token). */
import { postToEndpointWithBodyNoAuth, putDataToEndpointWithBody } from './request';

export type ChangePasswordValues = Readonly<{
  old_password: string;
  new_password: string;
  confirm_new_password: string;
}>;
export type OtpRequestValues = Readonly<{ username: string }>;
export type ResetPasswordValues = Readonly<{ otp: string; password: string; username: string }>;

export function doChangePassword(values: ChangePasswordValues): Promise<unknown> {
  // Rebuilt so the body's members go out in this order whatever order the form holds them in.
  const body = {
    old_password: values.old_password,
    new_password: values.new_password,
    confirm_new_password: values.confirm_new_password,
  };
  return putDataToEndpointWithBody('/account/change_password/', body);
}

export function requestOtp(body: OtpRequestValues): Promise<unknown> {
  return postToEndpointWithBodyNoAuth('/account/request_otp', { username: body.username });
}

export function resetPassword(body: ResetPasswordValues): Promise<unknown> {
  return postToEndpointWithBodyNoAuth('/account/reset_password', {
    otp: body.otp,
    password: body.password,
    username: body.username,
  });
}

/** Whether a decoded answer carries "Success" under "response", the one sign that a request worked. */
export function isSuccessAnswer(answer: unknown): boolean {
  return (
    typeof answer === 'object' &&
    answer !== null &&
    Object.hasOwn(answer, 'response') &&
    (answer as { response?: unknown }).response === 'Success'
  );
}
