// Who is calling: the device of the request's bearer token, and the employee a phone is linked to.
import type { Device } from '../domain/model';
import { ApiError, type Ctx } from '../http/params';
import type { Store } from '../store';

// One lookup per request, shared by the rate limiter and the route.
const looked = new WeakMap<Request, Promise<Device | undefined>>();

/** The device of the request's bearer token, or undefined without a known one. */
export function requestDevice(store: Store, c: Ctx): Promise<Device | undefined> {
  let device = looked.get(c.req.raw);
  if (device === undefined) {
    const header = c.req.header('authorization') ?? '';
    const match = /^Bearer ([A-Za-z0-9_-]{16,128})$/.exec(header);
    device = match === null ? Promise.resolve(undefined) : store.devices.forToken(match[1]);
    looked.set(c.req.raw, device);
  }
  return device;
}

/** The device of the request's bearer token, or a 401. */
export async function authDevice(store: Store, c: Ctx): Promise<Device> {
  const device = await requestDevice(store, c);
  if (device === undefined) {
    throw new ApiError(401, 'invalid_token', 'missing or unknown device token');
  }
  return device;
}

/** The employee id of a linked phone, or the contract's 42501 for a phone that is not linked. */
export function linkedEmployee(device: Device): string {
  const employee = device.employeeId;
  if (employee === null) {
    throw new ApiError(403, '42501', 'permission denied: this phone is not linked to an employee');
  }
  return employee;
}
