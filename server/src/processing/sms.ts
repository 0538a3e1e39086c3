/**
 * Sending SMS messages. This build has no SMS gateway: messages go to the development outbox, one JSON
 * line per message appended to `<dataDir>/sms-outbox.jsonl`, plus a log line. A real gateway replaces
 * `outboxGateway` behind the same `SmsGateway` interface.
 */
import fs from 'node:fs'
import path from 'node:path'

export const OUTBOX_FILE = 'sms-outbox.jsonl'

export interface SmsMessage {
  phone: string
  /** What the code is for: 1 registration, 3 password reset. */
  purpose: number
  code: string
  /** The message text as the phone would show it. */
  text: string
  /** ms since the epoch */
  at: number
}

export interface SmsGateway {
  /** Resolves once the message is handed over; rejects when it could not be. */
  send(message: SmsMessage): Promise<void>
}

interface LineLogger {
  info(obj: object, msg: string): void
}

export function outboxGateway(dataDir: string, log: LineLogger): SmsGateway {
  const file = path.join(dataDir, OUTBOX_FILE)
  return {
    async send(message) {
      await fs.promises.mkdir(dataDir, { recursive: true })
      await fs.promises.appendFile(file, JSON.stringify(message) + '\n', 'utf8')
      // The log names neither the phone nor the code: they are in the outbox file only.
      log.info({ purpose: message.purpose }, 'sms code written to the development outbox')
    },
  }
}
