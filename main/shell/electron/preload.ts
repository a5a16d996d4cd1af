// Publishes `vantorelApi` to the isolated, sandboxed page over Electron's IPC, with the same object the browser shell gives.
import { contextBridge, ipcRenderer } from 'electron';
import { createVantorelApi } from '../../../bridge/create-vantorel-api.js';
import { VantorelApiError, type EventEnvelope, type ResponseEnvelope } from '../../../shared/vantorel-api.js';
import { EVENT_CHANNEL, REQUEST_CHANNEL } from './ipc-channels.js';

let nextId = 1;

const api = createVantorelApi({
  async request(op, args) {
    const answer = (await ipcRenderer.invoke(REQUEST_CHANNEL, { id: nextId++, op, args })) as ResponseEnvelope;
    if (answer.ok) return answer.value;
    throw new VantorelApiError(answer.error);
  },
  onEvent(listener) {
    ipcRenderer.on(EVENT_CHANNEL, (_event, envelope: EventEnvelope) => listener(envelope));
  },
});

contextBridge.exposeInMainWorld('vantorelApi', api);
