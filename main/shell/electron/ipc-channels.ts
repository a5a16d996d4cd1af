// The two IPC channels of the Electron shell, shared by its main process and its preload.
export const REQUEST_CHANNEL = 'vantorel:request';
export const EVENT_CHANNEL = 'vantorel:event';
