/** Whether this device may be bound to the user after a sign-in. */
export interface DeviceBindingResult {
  canBind: boolean;
}
