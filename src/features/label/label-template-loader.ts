// The built-in label templates, one set for Chinese locales and one for all others, each loaded on first
// use and kept for the run. Callers get the cached set itself, frozen: they copy what they change.
import { deepFreeze } from '../../editor-core/label-data'
import type { LabelContent } from '../../editor-core/types'

export interface LabelTemplate {
  /** Unique within its set. */
  id: number
  categoryId: number
  name: string
  /** Millimetres, width "*" height. */
  wh: string
  content: LabelContent
}

export interface LabelTemplateGroup {
  categoryId: number
  templates: readonly LabelTemplate[]
}

export type LabelTemplateSet = readonly LabelTemplateGroup[]
export type TemplateSetName = 'en' | 'zh-CN'

const SETS: Record<TemplateSetName, () => Promise<{ default: unknown }>> = {
  en: () => import('./templates/en.json'),
  'zh-CN': () => import('./templates/zh-CN.json'),
}

// The loading itself is cached, so that calls made while a set loads share it.
const cache = new Map<TemplateSetName, Promise<LabelTemplateSet>>()

export function templateSetName(locale?: string): TemplateSetName {
  return locale === 'zh-CN' || locale === 'zh-TW' ? 'zh-CN' : 'en'
}

export function getLabelTemplates(locale = ''): Promise<LabelTemplateSet> {
  const name = templateSetName(locale)
  const cached = cache.get(name)
  if (cached) {
    console.log(`[label-templates] cache-hit -> ${name}`)
    return cached
  }
  console.log(`[label-templates] local-fallback -> ${name}`)
  const set = SETS[name]().then((m) => deepFreeze(m.default as LabelTemplateSet))
  cache.set(name, set)
  return set
}
