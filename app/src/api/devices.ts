/** The device requests: the device's registration at the backend and its "active" flag. */
import { settingsController } from '../features/settings/controller/SettingsController';
import { storage } from '../preferences/storage';
import { postToEndpointWithBody, putDataToEndpointWithBody } from './request';

/** The device as the backend knows it; members in the order they are sent. */
export interface DeviceIdentityMap {
  name: string;
  type: string;
  device_id: string;
}

interface Registration {
  pk: number;
  device_id: string;
}

/** True when the backend does not know this device, a failed exchange included. */
export async function checkDeviceRegistration(deviceId: string): Promise<boolean> {
  const answer = await sendCheck(deviceId);
  return answer?.['response'] !== 'Success';
}

export async function checkAndRegisterDevice(): Promise<void> {
  const device = await settingsController.getDeviceInfo();
  const mustRegister = await checkDeviceRegistration(device.device_id);
  if (!storage.readString('firebaseMSGtoken')) {
    const token = await settingsController.messaging.getToken();
    if (token) void storage.write('firebaseMSGtoken', token);
  }
  if (!mustRegister) return;
  await postToEndpointWithBody('/account/devices/add', {
    ...device,
    user: storage.readInt('userId') ?? null,
    registration_id: storage.readString('firebaseMSGtoken') ?? null,
  });
}

export async function processNotificationStatus(active: boolean): Promise<void> {
  const device = await settingsController.getDeviceInfo();
  const registration = registrationOf(await sendCheck(device.device_id));
  if (!registration) {
    await checkAndRegisterDevice();
    return;
  }
  const { pk, device_id } = registration;
  await putDataToEndpointWithBody('/account/devices/' + pk + '/update', { pk, device_id, active });
  void storage.write('enableNotofications', true);
}

async function sendCheck(deviceId: string): Promise<Record<string, unknown> | null> {
  const answer = await postToEndpointWithBody('/account/devices/check', { device_id: deviceId });
  return typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : null;
}

/** The registration of a "Success" answer; null for any other answer. */
function registrationOf(answer: Record<string, unknown> | null): Registration | null {
  if (answer?.['response'] !== 'Success') return null;
  const { pk, device_id } = answer;
  // A "Success" without the key to update would only lead to a request for a path that does not exist.
  if (!Number.isSafeInteger(pk) || typeof device_id !== 'string') return null;
  return { pk: pk as number, device_id };
}
