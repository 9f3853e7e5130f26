// The issued invoice opened in the app's document viewer (the one the contracts open in).
import { currentHost } from '@/host'
import { bridge } from '@/host/bridges'
import { toast } from '@/frame/nav'

export const INVOICE_TITLE = '电子发票'

/** Downloads the invoice's file and opens it; a failed download says so. */
export async function openInvoiceFile(url: string): Promise<void> {
  const host = currentHost()
  host.feedback.showLoading('加载中', true)
  try {
    const file = await bridge('document').download(url)
    host.feedback.hideLoading()
    if (file.statusCode !== 200) return toast('发票文件下载失败，请稍后重试')
    await bridge('document').open(file.tempFilePath, { fileType: 'pdf', title: INVOICE_TITLE })
  } catch {
    host.feedback.hideLoading()
    toast('发票文件打开失败，请稍后重试')
  }
}
