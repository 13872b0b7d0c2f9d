/**
 * The album road of scanning: the first code in a chosen picture, decoded by the same decoder as
 * the camera scanner. Used when the camera cannot be opened (an http page, no camera, a busy one).
 */
import { createDetector } from './scanner/decoder'
import { detectorFormats } from './scanner/formats'

export async function decodePicture(filePath: string, scanType: string[]): Promise<string | null> {
  const detector = await createDetector(detectorFormats(scanType))
  const blob = await (await fetch(filePath)).blob()
  const bitmap = await createImageBitmap(blob)
  try {
    const codes = await detector.detect(bitmap)
    return codes.length ? codes[0].rawValue : null
  } finally {
    bitmap.close?.()
  }
}
