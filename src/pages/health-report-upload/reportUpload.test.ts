/*
 * Exercises the upload logic without a page: choosing and reading an image, submitting it, and
 * interpreting the answer. The helper setup joins a reactive state to an in-memory chooser, a
 * mocked post and a fixed clock. Reads wait in pendingReads until a test settles them, which lets
 * the tests overlap picks, removals and submissions in a chosen order. The usual sequence is to
 * script a choice, start the pick without awaiting it, flush, resolve the read, and only then
 * await the pick.
 */
import { describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { createMemoryImageChooser } from '@/platform/memory/imageChooser'
import { flushPromises } from '@/platform/memory'
import { aiReportHref, createReportUpload, initialUploadState, normalizeReportExtraction } from './reportUpload'

const picked = (path: string, size?: number) => ({ tempFilePaths: [path], tempFiles: [{ path, size }] })

/**
 * The ticket always reports itself current, so these tests run without an account change. With
 * fileReading set to false the chooser offers no file reader.
 */
function setup(options: { fileReading?: boolean } = {}) {
  const chooser = createMemoryImageChooser(options)
  const state = reactive(initialUploadState())
  const post = vi.fn(async (_path: string, _body: unknown, _timeout: number): Promise<unknown> => ({ report: { reportId: 7 } }))
  const upload = createReportUpload(state, { chooser, post, now: () => 1_700_000_000_000, ticket: () => ({ isCurrent: () => true }) })
  return { chooser, state, post, upload }
}

describe('choosing the report image', () => {
  // 10485760 is 10 × 1024 × 1024 and is still accepted, because the limit is compared with a
  // strict greater-than. One byte more is refused, though rounding to one decimal still prints it
  // as 10.0MB.
  it.each([
    [10485760, ''],
    [10485761, '文件过大（10.0MB），请选择 10MB 以内的图片'],
  ])('a file of %d bytes: %j', async (size, error) => {
    const { chooser, state, upload } = setup()
    chooser.scriptChoice(picked('/tmp/dir/报告.png', size))
    const choosing = upload.chooseReportImage()
    await flushPromises()
    expect(state.pickError).toBe(error)
    expect(state.fileName).toBe(error ? '' : '报告.png')
    // The optional chaining covers the refused file, for which no read was started.
    chooser.pendingReads[0]?.resolve('data:image/png;base64,AAAA')
    await choosing
  })

  it('asks for one image from album or camera; a cancel changes nothing; no path or no reading are errors', async () => {
    const { chooser, state, upload } = setup({ fileReading: false })
    // No choice has been scripted yet, so the chooser behaves as if the user had cancelled.
    await upload.chooseReportImage()
    expect(chooser.asked).toEqual([{ count: 1, sourceType: ['album', 'camera'], sizeType: ['compressed', 'original'] }])
    expect(state.pickError).toBe('')
    chooser.scriptChoice({ tempFilePaths: [], tempFiles: [] })
    await upload.chooseReportImage()
    expect(state.pickError).toBe('文件读取失败，请重试')
    // A path ending in a slash leaves no file name, so the default name applies, and the missing
    // size becomes 0. Both are stored before the lack of a reader is reported.
    chooser.scriptChoice(picked('/a/'))
    await upload.chooseReportImage()
    expect([state.fileName, state.fileSize, state.pickError]).toEqual(['health-report-image.jpg', 0, '当前端暂不支持读取该文件，请换用图片上传'])
  })

  it('never lets a read of an earlier pick, or one after removal, fill in the content', async () => {
    const { chooser, state, upload } = setup()
    // Two choices are queued, one for each of the overlapping picks below.
    chooser.scriptChoice(picked('/a/first.png', 10), picked('/a/second.png', 20))
    const first = upload.chooseReportImage()
    await flushPromises()
    const firstRead = chooser.pendingReads[0]
    const second = upload.chooseReportImage()
    await flushPromises()
    const secondRead = chooser.pendingReads[1]
    expect([state.fileName, state.content]).toEqual(['second.png', ''])
    // The older read ends after the second pick has begun. Its content must be dropped, or the
    // state would pair second.png with the bytes of first.png.
    firstRead.resolve('data:image/png;base64,FIRST')
    await first
    expect(state.content).toBe('')
    secondRead.resolve('data:image/png;base64,SECOND')
    await second
    expect(state.content).toBe('data:image/png;base64,SECOND')

    chooser.scriptChoice(picked('/a/third.png', 30))
    const third = upload.chooseReportImage()
    await flushPromises()
    upload.removeFile()
    // The two earlier reads are settled and gone from the list, so the third is at index 0.
    chooser.pendingReads[0].resolve('data:image/png;base64,THIRD')
    await third
    expect([state.fileName, state.content]).toEqual(['', ''])
  })
})

describe('submitting', () => {
  // Brings an upload to the point where an image is read and consent is still missing, the state
  // from which the submission tests continue.
  async function withImage() {
    const set = setup()
    set.chooser.scriptChoice(picked('/a/r.png', 100))
    const choosing = set.upload.chooseReportImage()
    await flushPromises()
    set.chooser.pendingReads[0].resolve('data:image/png;base64,QUJD')
    await choosing
    return set
  }

  it('asks for an image and consent first, then sends blank texts as "" with a 30 s time-out', async () => {
    // This upload has no image. Its own post mock is checked at the end to show that the refused
    // attempt sent nothing.
    const { state, post, upload } = setup()
    await upload.submitReportForExtraction()
    expect(state.submitError).toBe('请先选择报告图片')
    const ready = await withImage()
    await ready.upload.submitReportForExtraction()
    expect(ready.state.submitError).toBe('请先确认授权解析报告并用于生成健康评估')
    // Texts made of spaces alone are trimmed to empty strings; the fields are still sent.
    Object.assign(ready.state, { consent: true, title: '   ', note: ' ' })
    await ready.upload.submitReportForExtraction()
    // The traceId is the fixed clock value 1700000000000 written in base 36.
    expect(ready.post).toHaveBeenCalledWith(
      '/api/health/wechat-ai/extract-report',
      { traceId: 'loyw3v28', fileName: 'r.png', title: '', note: '', imagePath: 'data:image/png;base64,QUJD', consent: true, consentScopes: ['report_parse', 'health_archive', 'ai_assessment'] },
      30000,
    )
    expect(ready.state.result?.aiReportHref).toBe('/pages/ai-report/index?reportId=7')
    expect(post).not.toHaveBeenCalled()
  })

  it('sends one extraction for two taps in one task', async () => {
    const ready = await withImage()
    ready.state.consent = true
    // Both calls start before either is awaited. The first sets submitting synchronously, so the
    // second returns without posting.
    await Promise.all([ready.upload.submitReportForExtraction(), ready.upload.submitReportForExtraction()])
    expect(ready.post).toHaveBeenCalledTimes(1)
    // Once the first run has ended the flag is cleared, and a deliberate new submission goes
    // through.
    await ready.upload.submitReportForExtraction()
    expect(ready.post).toHaveBeenCalledTimes(2)
  })

  it('after a removal mid-way still shows a result, but not the hidden form’s failure', async () => {
    const ready = await withImage()
    ready.state.consent = true
    let finish: (value: unknown) => void = () => {}
    let refuse: (error: Error) => void = () => {}
    // The request is held open so that the removal happens while it is running.
    ready.post.mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)))
    const running = ready.upload.submitReportForExtraction()
    ready.upload.removeFile()
    // The answer arrives after the removal and is still shown, since the report was extracted for
    // the same account.
    finish({ report: { reportId: 9 } })
    await running
    expect(ready.state.result?.reportId).toBe('9')

    const again = await withImage()
    again.state.consent = true
    again.post.mockImplementationOnce(() => new Promise((_r, reject) => (refuse = reject)))
    const failing = again.upload.submitReportForExtraction()
    again.upload.removeFile()
    // A failure in the same situation leaves submitError empty, yet submitting must still return
    // to false, or no later submission could start.
    refuse(new Error('网络连接失败，请检查网络'))
    await failing
    expect([again.state.submitError, again.state.submitting]).toEqual(['', false])
  })
})

describe('reading the extraction', () => {
  it('reads the report, summary and recognition records', () => {
    // The report sits under data here, while other answers carry it at the top level. The full 12
    // indicators and 10 hints are kept, because shortening the lists is left to the page.
    const read = normalizeReportExtraction({
      data: { report: { reportId: 3, riskScore: 0, metrics: Array.from({ length: 12 }, (_, i) => ({ name: `m${i}` })), riskHints: Array.from({ length: 10 }, (_, i) => `h${i}`), summary: { text: '血脂偏高' } }, ocr: { status: 'success' } },
    })
    expect(read).toMatchObject({ reportId: '3', score: '0', riskLevel: '', summary: '血脂偏高', ocrLabel: '已自动识别报告文字', title: 'AI报告解析结果', disclaimer: 'AI辅助健康管理，不替代医生诊断。' })
    expect([read.indicators.length, read.riskHints.length]).toEqual([12, 10])
    // A status without a label gives an empty text, so the raw code does not reach the user.
    expect(normalizeReportExtraction({ ocr: { status: 'strange' } }).ocrLabel).toBe('')
  })

  // The second and fourth paths differ in what follows the rejected action: /app/ai-report occurs
  // only inside the query of a payment page, so the link is built from the report id if there is
  // one, and is the bare report page otherwise.
  it.each([
    [{ nextActions: [{ path: '/app/ai-report?reportId=7' }] }, '/pages/ai-report/index?reportId=7'],
    [{ report: { reportId: 5 }, nextActions: [{ path: '/pages/pay/index?next=/app/ai-report' }] }, '/pages/ai-report/index?reportId=5'],
    [{ nextActions: [{ path: '/pages/pay/index?next=/app/ai-report' }] }, '/pages/ai-report/index'],
    [{}, '/pages/ai-report/index'],
  ])('the AI report link of %j is %s', (answer, href) => {
    expect(aiReportHref(answer)).toBe(href)
  })
})
