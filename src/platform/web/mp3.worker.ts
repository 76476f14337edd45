// The MP3 encoder worker: samples in, the finished clip out (see mp3.ts for the messages).
import { createEncoderSession, type EncoderAnswer, type EncoderRequest } from './mp3'

interface WorkerScope {
  onmessage: ((event: MessageEvent<EncoderRequest>) => void) | null
  postMessage(message: EncoderAnswer, transfer: Transferable[]): void
}

const scope = self as unknown as WorkerScope
const handle = createEncoderSession((message, transfer) => scope.postMessage(message, transfer))
scope.onmessage = (event) => handle(event.data)
