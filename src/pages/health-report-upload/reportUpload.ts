// The lab-report upload: choosing one image, reading it as a data URL, and
// sending it for extraction; the answer read as a `ReportExtraction`.
import { ImageChoiceCancelled, type ImageChooserFacility } from '@/platform/facilities/imageChooser'
import { latestLoads } from '@/utils/api/latestLoads'
import { mapWebPathToPage } from '@/utils/webPaths'
import { displayText } from '@/utils/display'
import { isFilled, readErrorMessage, readNumber, readRecord } from '@/utils/records'
import { PAGE_PATHS } from '@/utils/pagePaths'

export const MAX_REPORT_MB = 10
/**
 * 10 × 1024 × 1024 = 10485760 bytes; a file of exactly this size is accepted.
 */
export const MAX_REPORT_BYTES = MAX_REPORT_MB * 1024 * 1024
export const EXTRACT_TIMEOUT_MS = 30000
export const AI_REPORT_PAGE = PAGE_PATHS.aiReport
export const READ_FAILED = '文件读取失败，请重试'
export const NO_FILE_READING = '当前端暂不支持读取该文件，请换用图片上传'
export const NO_IMAGE = '请先选择报告图片'
export const NO_CONSENT = '请先确认授权解析报告并用于生成健康评估'
export const UPLOAD_FAILED = '报告上传失败，请稍后重试'

export const ocrStatusLabels: Readonly<Record<string, string>> = {
  success: '已自动识别报告文字',
  provided: '已读取提交的结构化文字',
  disabled: '自动识别未开启',
  missing_config: '自动识别待配置',
  unsupported_file: '当前文件需人工或前端补充识别',
  failed: '自动识别暂时失败，已保留上传结果',
}

/**
 * The answer in one fixed shape. Absent texts are empty strings and absent lists are empty arrays,
 * so the page needs no null checks; list entries stay unread until indicatorLine or hintText takes
 * them.
 */
export interface ReportExtraction {
  reportId: string
  title: string
  summary: string
  score: string
  riskLevel: string
  indicators: unknown[]
  riskHints: unknown[]
  suggestions: unknown[]
  ocrLabel: string
  disclaimer: string
  aiReportHref: string
}

/**
 * Picks the first value that isFilled accepts. A score of 0 counts as filled, so it is not passed
 * over for a later alternative.
 */
const first = (...values: unknown[]) => values.find(isFilled)
/**
 * The first array wins even when it is empty: an empty metrics list is not replaced by a later
 * indicators list.
 */
const list = (...values: unknown[]) => (values.find((v) => Array.isArray(v)) as unknown[] | undefined) ?? []

/** The AI report link of an answer: only a path that maps to the AI report page counts. */
export function aiReportHref(answer: unknown): string {
  const source = readRecord(answer) ?? {}
  // The report may be at the top level, under data, or be the answer itself; the last case lets a
  // flat answer be read by the same code.
  const report = readRecord(source.report) ?? readRecord(readRecord(source.data)?.report) ?? source
  const actions = list(source.nextActions, readRecord(source.data)?.nextActions)
  // Looks for the text anywhere in the path, so it also matches a link that merely carries
  // /app/ai-report in its query. The check of the mapped page below sorts those out.
  const entry = actions.map((a) => readRecord(a)).find((a) => typeof a?.path === 'string' && a.path.includes('/app/ai-report'))
  if (entry) {
    const mapped = mapWebPathToPage(String(entry.path), '')
    // Compares the page without its query but returns the link with it, so that a reportId in the
    // action is kept.
    if (mapped.split('?')[0] === AI_REPORT_PAGE) return mapped
  }
  const id = displayText(first(report.reportId, report.report_id))
  return id ? `${AI_REPORT_PAGE}?reportId=${encodeURIComponent(id)}` : AI_REPORT_PAGE
}

export function normalizeReportExtraction(answer: unknown): ReportExtraction {
  const source = readRecord(answer) ?? {}
  const data = readRecord(source.data)
  const report = readRecord(source.report) ?? readRecord(data?.report) ?? source
  // A summary can be a record or a plain string. A record is used here; a string is picked up by
  // textOf when the summary field is filled.
  const summary = readRecord(report.summary) ?? readRecord(source.summary) ?? {}
  const ocr = readRecord(source.ocr) ?? readRecord(data?.ocr) ?? readRecord(report.ocr) ?? {}
  const status = displayText(ocr.status)
  // a summary is a text as sent: a number or a record is none
  const textOf = (value: unknown) => (typeof value === 'string' ? value : '')
  return {
    reportId: displayText(first(report.reportId, report.report_id, source.reportId, source.id)),
    title: displayText(first(summary.title, report.title, source.title)) || 'AI报告解析结果',
    summary: textOf(first(summary.text, summary.summary, textOf(report.summary) || undefined, textOf(source.summary) || undefined)),
    score: displayText(first(report.riskScore, report.score, source.score)),
    riskLevel: displayText(first(report.riskLevel, report.risk_label, source.riskLevel)),
    indicators: list(report.metrics, report.indicators, source.indicators),
    riskHints: list(report.riskHints, report.focusRisks, source.riskHints, source.focusRisks),
    suggestions: list(report.managementAdvice, report.suggestions, source.suggestions),
    ocrLabel: Object.prototype.hasOwnProperty.call(ocrStatusLabels, status) ? ocrStatusLabels[status] : '',
    disclaimer: displayText(first(source.disclaimer, report.disclaimer)) || 'AI辅助健康管理，不替代医生诊断。',
    aiReportHref: aiReportHref(answer),
  }
}

/**
 * The index only serves to number a nameless entry: index 0 becomes 指标1. With value 72 and unit
 * 次/分 the value reads "72 次/分".
 */
export function indicatorLine(given: unknown, index: number): { name: string; value: string } {
  const indicator = readRecord(given) ?? {}
  const name = displayText(first(indicator.name, indicator.label, indicator.key)) || `指标${index + 1}`
  const value = displayText(first(indicator.value, indicator.result)) || '待确认'
  const unit = displayText(indicator.unit)
  return { name, value: unit ? `${value} ${unit}` : value }
}

/**
 * A record shows its title, or else its name; anything else is shown as its own text, so hints may
 * also be sent as plain strings.
 */
export function hintText(given: unknown): string {
  const hint = readRecord(given)
  return hint ? displayText(first(hint.title, hint.name)) : displayText(given)
}

/**
 * content holds the image as a data URL and stays empty until the read has finished. Submitting
 * depends on it, so a fileName alone does not mean the image is ready.
 */
export interface UploadState {
  fileName: string
  fileSize: number
  content: string
  pickError: string
  submitError: string
  title: string
  note: string
  consent: boolean
  submitting: boolean
  result: ReportExtraction | null
}

/**
 * A function, so that each caller gets an object of its own to mutate; removeFile also uses it to
 * reset the form.
 */
export const initialUploadState = (): UploadState => ({
  fileName: '',
  fileSize: 0,
  content: '',
  pickError: '',
  submitError: '',
  title: '',
  note: '',
  consent: false,
  submitting: false,
  result: null,
})

export interface UploadDeps {
  chooser: ImageChooserFacility
  post(path: string, body: unknown, timeout: number): Promise<unknown>
  now(): number
  /** false once the account changed since the ticket was taken */
  ticket(): { isCurrent(): boolean }
}

/**
 * 12582912 bytes give 12.0MB. The limit in the text is written out, so a change of MAX_REPORT_MB
 * has to be made here too.
 */
export function tooLargeMessage(bytes: number): string {
  return `文件过大（${(bytes / 1024 / 1024).toFixed(1)}MB），请选择 10MB 以内的图片`
}

/** The page's two actions and the removal, on a reactive state. */
export function createReportUpload(state: UploadState, deps: UploadDeps) {
  // each pick, and each removal, makes the reads of earlier picks stale
  const picks = latestLoads()
  // Kept apart from picks because a new pick also makes old reads stale, whereas only a removal
  // should silence the failure of a running submission.
  let removals = 0

  async function chooseReportImage(): Promise<void> {
    // The last error and result go at once, but the earlier file and its content stay until a new
    // image passes the checks below. A cancelled or refused pick therefore keeps them.
    state.pickError = ''
    state.result = null
    let chosen
    try {
      chosen = await deps.chooser.chooseImage({ count: 1, sourceType: ['album', 'camera'], sizeType: ['compressed', 'original'] })
    } catch (failure) {
      // Closing the chooser is a normal choice of the user and shows no error; other failures do.
      if (!(failure instanceof ImageChoiceCancelled)) state.pickError = READ_FAILED
      return
    }
    const file = chosen?.tempFiles?.[0]
    const path = displayText(file?.path) || displayText(chosen?.tempFilePaths?.[0])
    if (!path) {
      state.pickError = READ_FAILED
      return
    }
    // A size that was not reported counts as 0 and so passes the limit.
    const size = readNumber(file?.size) ?? 0
    if (size > MAX_REPORT_BYTES) {
      state.pickError = tooLargeMessage(size)
      return
    }
    // Begun only after the checks, so a refused file does not invalidate a read still running for
    // the earlier one.
    const pick = picks.begin()
    // /tmp/dir/报告.png gives 报告.png. Without a slash lastIndexOf returns -1 and the whole path is
    // kept; a trailing slash leaves nothing and the default name is used.
    state.fileName = path.slice(path.lastIndexOf('/') + 1) || 'health-report-image.jpg'
    state.fileSize = size
    // Cleared before the read, so that the old image cannot be submitted under the new file's
    // name.
    state.content = ''
    const reader = deps.chooser.files
    if (!reader) {
      state.pickError = NO_FILE_READING
      return
    }
    try {
      const content = await reader.readAsDataURL(path)
      // Another pick or a removal may have happened during the await, and then this content no
      // longer belongs to the file in the state. The catch below applies the same test to errors.
      if (pick.current()) state.content = typeof content === 'string' ? content : ''
    } catch {
      if (pick.current()) state.pickError = READ_FAILED
    }
  }

  async function submitReportForExtraction(): Promise<void> {
    // the button is disabled only by the next render: a second tap in the same task sends nothing
    if (state.submitting) return
    // This also stops a submission while the chosen image is still being read.
    if (!state.content) {
      state.submitError = NO_IMAGE
      return
    }
    if (!state.consent) {
      state.submitError = NO_CONSENT
      return
    }
    // The ticket and the removal count are taken before the request, to be compared with the
    // situation when it ends.
    const ticket = deps.ticket()
    const removedBefore = removals
    // Set before the first await, since the guard at the top relies on it to stop a second call in
    // the same task.
    state.submitting = true
    state.submitError = ''
    state.result = null
    // Built from the current state before the request starts, so later edits or a removal do not
    // alter what is sent. consent can be a literal true because the check above has passed.
    const body = {
      traceId: Math.trunc(deps.now()).toString(36),
      fileName: state.fileName,
      title: state.title.trim(),
      note: state.note.trim(),
      imagePath: state.content,
      consent: true,
      consentScopes: ['report_parse', 'health_archive', 'ai_assessment'],
    }
    try {
      const answer = await deps.post('/api/health/wechat-ai/extract-report', body, EXTRACT_TIMEOUT_MS)
      // Only an account change discards the answer. After a removal the result is still stored.
      if (ticket.isCurrent()) state.result = normalizeReportExtraction(answer)
    } catch (failure) {
      // the failure belongs to a form that was removed meanwhile
      if (ticket.isCurrent() && removedBefore === removals) state.submitError = readErrorMessage(failure, UPLOAD_FAILED)
    } finally {
      // Cleared whatever the outcome, even when the answer or the error was dropped.
      state.submitting = false
    }
  }

  function removeFile(): void {
    picks.drop()
    removals += 1
    // Assigns into the same object, because the page is bound to it. submitting is carried over:
    // resetting it during a request would let a second one start.
    Object.assign(state, { ...initialUploadState(), submitting: state.submitting })
  }

  return { chooseReportImage, submitReportForExtraction, removeFile }
}

/**
 * 2048 bytes give "2.0 KB". Zero means that the size is unknown, so a placeholder is shown.
 */
export function sizeText(bytes: number): string {
  return bytes ? `${(bytes / 1024).toFixed(1)} KB` : '待解析'
}

