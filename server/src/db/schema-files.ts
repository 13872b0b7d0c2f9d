/** Files kept in the database (FILE_STORE=database), by their path under /uploads/. */
export interface FileTables {
  file_blobs: {
    path: string
    mime: string
    size: number
    user_id: number | null
    data: Buffer
    create_time: number
  }
}
