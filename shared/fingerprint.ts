// A media file's identity across listings and the key of the transfer history.

export function makeFingerprint(deviceId: string, relativePath: string, sizeBytes: number, capturedAt: string): string {
  return `${deviceId}|${relativePath}|${Math.trunc(sizeBytes).toString(10)}|${capturedAt.slice(0, 19)}`;
}
