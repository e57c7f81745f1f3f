// The user agreement or the privacy policy, read from the app's markdown documents.
import { reactive } from 'vue'
import { storage } from '../../platform/storage'
import { navigateBack, type PageContext, type Query } from '../../platform/navigation'
import { getLocale } from '../../i18n/i18n'
import { getAgreementMdContent } from '../../features/agreement/agreement-loader'
import { parseMarkdown, type MarkdownBlock } from '../../features/agreement/markdown'

export const DOCUMENTS: Readonly<Record<string, { fileName: string; titleKey: string }>> = {
  'user-agreement': { fileName: 'user-agreement.md', titleKey: 'settings.userAgreement' },
  'privacy-policy': { fileName: 'privacy-policy.md', titleKey: 'settings.privacyPolicy' },
}

export function documentFor(type: unknown): { fileName: string; titleKey: string } {
  const key = typeof type === 'string' && Object.prototype.hasOwnProperty.call(DOCUMENTS, type) ? type : 'user-agreement'
  return DOCUMENTS[key]
}

export default class AgreementPage {
  readonly state = reactive({
    titleKey: 'settings.userAgreement',
    blocks: [] as MarkdownBlock[],
    loading: true,
    loadFailed: false,
  })

  constructor(readonly ctx?: PageContext) {}

  onLoad(query: Query = {}): Promise<void> {
    const doc = documentFor(query.type)
    this.state.titleKey = doc.titleKey
    return this.loadContent(doc.fileName)
  }

  async loadContent(fileName: string): Promise<void> {
    this.state.loading = true
    this.state.loadFailed = false
    try {
      const text = await getAgreementMdContent(fileName, this.getCurrentLocale())
      const blocks = parseMarkdown(text)
      // An empty document would show a blank card as if it had loaded.
      if (blocks.length === 0) throw new Error('md-empty')
      this.state.blocks = blocks
    } catch (error) {
      console.error('加载协议内容失败:', error)
      this.state.loadFailed = true
    } finally {
      this.state.loading = false
    }
  }

  getCurrentLocale(): string {
    const current = getLocale()
    if (current) return current
    const stored = storage.get('locale')
    return typeof stored === 'string' ? stored : ''
  }

  goBack(): void {
    void navigateBack(1)
  }
}
