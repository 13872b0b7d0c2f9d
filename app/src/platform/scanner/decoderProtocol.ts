/** Messages between the scanner and its decoding worker (decoder.worker.ts). */

export interface DetectedCode {
  rawValue: string
  format: string
}

export type DecoderRequest =
  | { id: number; type: 'prepare'; wasmUrl: string }
  | { id: number; type: 'detect'; wasmUrl: string; formats: string[]; image: ImageBitmap | ImageData }

export type DecoderReply = { id: number; codes: DetectedCode[] } | { id: number; error: string }
