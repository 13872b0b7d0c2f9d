/** Real pictures of each accepted type, and files that only look like one. */
import sharp from 'sharp'

const tile = (format: 'png' | 'jpeg' | 'gif' | 'webp') =>
  sharp({ create: { width: 16, height: 16, channels: 3, background: { r: 200, g: 40, b: 40 } } })
    .toFormat(format)
    .toBuffer()

export const PNG = await tile('png')
export const JPEG = await tile('jpeg')
export const GIF = await tile('gif')
export const WEBP = await tile('webp')

/** A picture whose pixels do not compress, so that cutting it leaves a valid header and a partial body. */
async function noisy(format: 'png' | 'jpeg'): Promise<Buffer> {
  const pixels = Buffer.alloc(64 * 64 * 3)
  for (let i = 0; i < pixels.length; i++) pixels[i] = (i * 7919) % 251
  return sharp(pixels, { raw: { width: 64, height: 64, channels: 3 } })
    .toFormat(format)
    .toBuffer()
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

/** Files that look like a picture by their first bytes and are not one. */
export async function fakePictures(): Promise<Array<[string, Buffer]>> {
  const png = await noisy('png')
  const jpeg = await noisy('jpeg')
  return [
    ['a PNG signature followed by 5 MB of zeros', Buffer.concat([PNG_SIGNATURE, Buffer.alloc(5 * 1024 * 1024 - 1024)])],
    ['a PNG cut off half way', png.subarray(0, png.length >> 1)],
    ['a JPEG cut off half way', jpeg.subarray(0, jpeg.length >> 1)],
    ['a GIF header alone', Buffer.from('GIF89a\x10\x00\x10\x00\x00\x00\x00', 'latin1')],
    [
      'a WEBP header over text',
      Buffer.concat([Buffer.from('RIFF\x10\x00\x00\x00WEBPVP8 ', 'latin1'), Buffer.from('not a picture at all')]),
    ],
    // 10,000 × 10,000 pixels in about 300 KB: unpacked, far beyond any photo.
    [
      'a picture that unpacks to 100 million pixels',
      await sharp({ create: { width: 10000, height: 10000, channels: 3, background: '#000' } })
        .png()
        .toBuffer(),
    ],
  ]
}

/** A multipart body as the app's uploads send it: the file under "uploadFile" and the field "user". */
export function pictureForm(data: Buffer, url = '/upload') {
  const boundary = '----vorlen-picture'
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="user"\r\n\r\ntest\r\n`),
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="uploadFile"; filename="picture.png"\r\nContent-Type: image/png\r\n\r\n`,
    ),
    data,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return { method: 'POST' as const, url, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` }, payload }
}
