import type { Identity } from '@/api/request'
import { serviceUrl } from '@/api/request'
import { getToken } from '@/utils/token'

// Where the preview gets a document's bytes. The checked document is the file the user picked,
// while this page still holds it; otherwise (after a reload) the service gives it to its owner.
// The fixed copy comes from its own unguessable address.

const picked = new Map<string, Blob>()

/** Keeps the file just uploaded as the record `id`, for the preview of its checks. */
export function keepPicked(id: Identity, file: Blob): void {
  picked.clear()
  picked.set(String(id), file)
}

async function fetched(url: string, headers: Record<string, string>, missing: string): Promise<Blob> {
  let reply: Response
  try {
    reply = await fetch(url, { headers })
  } catch {
    throw new Error('网络异常，文档无法取得')
  }
  if (!reply.ok) throw new Error(missing)
  return reply.blob()
}

export function checkedDocument(id: Identity): Promise<Blob> {
  const kept = picked.get(String(id))
  if (kept) return Promise.resolve(kept)
  const token = getToken()
  return fetched(serviceUrl(`user/files/original/${encodeURIComponent(String(id))}`), token ? { Authorization: `Bearer ${token}` } : {}, '原文档已不在服务上，请重新上传')
}

export function fixedDocument(path: string): Promise<Blob> {
  return fetched(serviceUrl(path), {}, '修复文件已过期，请重新检查')
}
