// Requests of the virtual camera, the USB mode and the capture modes.
export function registerDeviceRequests(): void {}
