// How a print job ends, and what the screen tells the user for each end: one table for single prints
// and batches alike.
import { t } from '../../i18n/i18n'
import type { PrintCompletion, PrintJobCallbacks, TerminalCallbackName } from '../drivers/print-job'

export type JobOutcome =
  | 'unsupported'
  | 'unavailable'
  | 'printer-errors'
  | 'status-timeout'
  | 'status-unreadable'
  | 'generate-failed'
  | 'empty'
  | 'write-failed'
  | 'link-lost'
  | 'printed'

export function messageOf(error: unknown): string {
  const m = (error as { message?: unknown })?.message
  return typeof m === 'string' ? m : ''
}

const unavailable = () => t('printPreview.printerUnavailable')
const none = () => ''

/** The toast of each outcome; '' shows none (a printer's own errors come as one modal each). */
const OUTCOME_MESSAGES: Record<JobOutcome, (payload: unknown) => string> = {
  unsupported: () => t('printPreview.unsupportedPrinter'),
  unavailable,
  'printer-errors': none,
  'status-timeout': unavailable,
  'status-unreadable': unavailable,
  'generate-failed': (error) => messageOf(error) || t('printPreview.generatePrintDataFailed'),
  empty: () => t('printPreview.emptyPrintData'),
  'write-failed': unavailable,
  // the link went while the printer printed: the print did not finish
  'link-lost': unavailable,
  printed: none,
}

export function outcomeMessage(outcome: JobOutcome, payload?: unknown): string {
  return OUTCOME_MESSAGES[outcome](payload)
}

/** The outcome each terminal callback of a driver reports. */
const OUTCOME_OF: Record<TerminalCallbackName, (payload: unknown) => JobOutcome> = {
  onUnsupported: () => 'unsupported',
  onUnavailable: () => 'unavailable',
  onStatusError: () => 'printer-errors',
  onStatusTimeout: () => 'status-timeout',
  onStatusDecodeError: () => 'status-unreadable',
  onGenerateFail: () => 'generate-failed',
  onEmpty: () => 'empty',
  onFail: () => 'write-failed',
  onComplete: (completion) => ((completion as PrintCompletion | undefined)?.reason === 'ble-disconnected' ? 'link-lost' : 'printed'),
}

export type TerminalCallbacks = Required<Pick<PrintJobCallbacks, TerminalCallbackName>>

/** A job's terminal callbacks, each handing its outcome and payload to `end`. */
export function terminalCallbacks(end: (outcome: JobOutcome, payload: unknown) => void): TerminalCallbacks {
  const names = Object.keys(OUTCOME_OF) as TerminalCallbackName[]
  return Object.fromEntries(names.map((name) => [name, (payload?: unknown) => end(OUTCOME_OF[name](payload), payload)])) as TerminalCallbacks
}
