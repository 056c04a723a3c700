import type { Db } from '../index.js'

export async function insertUpload(db: Db, row: { uid: number; fileName: string; mimeType: string; size: number; createTime: string }): Promise<void> {
  await db.insertInto('upload').values(row).execute()
}
