// The document's way to the converter: the device's file chooser (a file input) and the multipart upload
// to the API's "/doc/convert", each replaceable by tests.
import { REQUEST_BASE_URL } from '../../api/request'
import { createTempFile, tempFileBlob, tempFileName } from '../../platform/temp-files'

export const CONVERT_TIMEOUT_MS = 120_000
export const CONVERT_DPI = '200'

export interface ChosenFile {
  /**
   * A key issued by `createTempFile`, not a disk path; `fetchDocumentUploader` gets the bytes back
   * with `tempFileBlob(path)`.
   */
  path: string
  name: string
}

export interface DocumentChooser {
  chooseFile(options: { extensions: readonly string[]; holder: string }): Promise<ChosenFile[]>
}

export const browserDocumentChooser: DocumentChooser = {
  chooseFile({ extensions, holder }) {
    return new Promise((resolve, reject) => {
      const input = document.createElement('input')
      input.type = 'file'
      // `['pdf', 'doc']` becomes ".pdf,.doc". Browsers treat this as a hint, so a chosen file can
      // still have another extension.
      input.accept = extensions.map((e) => `.${e}`).join(',')
      input.style.display = 'none'
      // The first outcome wins: once a change or a cancel has settled the promise, a later event
      // does nothing.
      let settled = false
      const done = (files: ChosenFile[]) => {
        if (settled) return
        settled = true
        input.remove()
        resolve(files)
      }
      input.addEventListener('change', () => {
        const file = input.files?.[0]
        // Just the first file is taken, and a change that leaves no file resolves to an empty list
        // instead of rejecting.
        done(file ? [{ path: createTempFile(file, { holder, name: file.name, kind: 'picked' }), name: file.name }] : [])
      })
      // closing the chooser is a cancel, as on a phone: logged, nothing shown
      input.addEventListener('cancel', () => {
        if (settled) return
        settled = true
        input.remove()
        reject({ errMsg: 'chooseFile:fail cancel' })
      })
      document.body.append(input)
      try {
        input.click()
      } catch (error) {
        input.remove()
        reject({ errMsg: `chooseFile:fail ${String((error as Error)?.message ?? error)}` })
      }
    })
  },
}

export interface UploadResult {
  statusCode: number
  data: string
}

export type DocumentUploader = (options: { url: string; path: string; formData: Record<string, string>; timeout: number }) => Promise<UploadResult>

/**
 * Resolves for any HTTP status, so the caller must look at `statusCode`; failures reject with a
 * plain `{ errMsg }` object, not an `Error`.
 */
export const fetchDocumentUploader: DocumentUploader = async ({ url, path, formData, timeout }) => {
  const blob = tempFileBlob(path)
  if (!blob) throw { errMsg: 'uploadFile:fail file not found' }
  const body = new FormData()
  body.append('file', blob, tempFileName(path) || 'document')
  for (const [k, v] of Object.entries(formData)) body.append(k, v)
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), timeout)
  try {
    // No content-type header is set, because the browser must write the multipart boundary itself.
    const res = await fetch(url, { method: 'POST', body, signal: controller.signal })
    // Awaiting the text inside the `try` keeps the timer running while the body downloads, so a
    // stalled reply also times out.
    return { statusCode: res.status, data: await res.text() }
  } catch (error) {
    // Only the timer aborts this controller, so an aborted signal means timeout, and anything else
    // keeps its own message.
    throw { errMsg: controller.signal.aborted ? 'uploadFile:fail timeout' : `uploadFile:fail ${String((error as Error)?.message ?? error)}` }
  } finally {
    clearTimeout(timer)
  }
}

/**
 * Shared by the whole module: a replacement stays in force for later `documentChooser()` and
 * `documentUploader()` calls until set again.
 */
let chooser: DocumentChooser = browserDocumentChooser
let uploader: DocumentUploader = fetchDocumentUploader

export function documentChooser(): DocumentChooser {
  return chooser
}
export function setDocumentChooser(next: DocumentChooser): void {
  chooser = next
}
export function documentUploader(): DocumentUploader {
  return uploader
}
export function setDocumentUploader(next: DocumentUploader): void {
  uploader = next
}

/** The API base with one trailing "/" removed, then "/doc/convert". */
export function convertUrl(base: string = REQUEST_BASE_URL): string {
  // Both "/v1" and "/v1/" give "/v1/doc/convert".
  return `${base.endsWith('/') ? base.slice(0, -1) : base}/doc/convert`
}
