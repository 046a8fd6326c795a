// Requests of the virtual camera, the USB mode and the capture modes. Arguments are handed on
// as the pages sent them; each operation checks what it puts on a command line itself.
import { getShell } from '../shell/index.ts';
import { REQ } from '../common/channels.ts';
import { log } from '../base/log.ts';
import { getVcamAvailability, requestVcamInstall, setVcamMirror, startVCam, stopVCam } from '../media/vcam/vcam.ts';
import { detectUSBDevices, ensureAppleDevices, startUSBStream, startUSBTunnel } from '../media/push/usb.ts';
import { captureToolAvailability, detectSCKDisplays, startSCKCapture } from '../media/push/capture.ts';
import { desktopCaptureFrame, startDesktopCapture, stopDesktopCapture } from '../media/push/capture-desktop.ts';

function _rec(v: unknown): Record<string, unknown> {
  return v && typeof v === 'object' ? (v as Record<string, unknown>) : {};
}

/** The tunnel request: the driver first (its failure is only logged), then the forward. */
export async function openUsbTunnel(req: unknown): Promise<boolean> {
  try {
    await ensureAppleDevices();
  } catch (err) {
    log('[AppleDevices]', '检查失败(忽略):', (err as Error).message);
  }
  const r = _rec(req);
  return startUSBTunnel(r.udid, r.devicePort, r.hostPort);
}

export function registerDeviceRequests(): void {
  const { ipc } = getShell();

  ipc.handle(REQ.checkVcam, () => getVcamAvailability());
  ipc.handle(REQ.installVcam, () => requestVcamInstall());
  ipc.on(REQ.startVcam, () => startVCam());
  ipc.on(REQ.stopVcam, () => stopVCam());
  ipc.on(REQ.setVcamMirror, (_s, on) => setVcamMirror(on));

  ipc.handle(REQ.detectUsbDevices, () => detectUSBDevices());
  ipc.handle(REQ.startUsbTunnel, (_s, req) => openUsbTunnel(req));
  ipc.on(REQ.startUsbStream, (_s, req) => {
    const r = _rec(req);
    startUSBStream(r.device, r.platform, r.key);
  });

  ipc.handle(REQ.checkCaptureTool, () => captureToolAvailability());
  ipc.handle(REQ.detectSckDisplays, () => detectSCKDisplays());
  ipc.on(REQ.startSckCapture, (_s, req) => {
    const r = _rec(req);
    startSCKCapture(r.displayID, r.platform, r.key);
  });
  ipc.on(REQ.startDesktopCapture, (_s, req) => startDesktopCapture(req));
  ipc.on(REQ.desktopCaptureFrame, (_s, data) => desktopCaptureFrame(data));
  ipc.on(REQ.stopDesktopCapture, () => stopDesktopCapture());
}
