/** Which fields of a form hold its bank and its branch name. */
export interface BankKeys {
  bank: string
  branch: string
}

export const DEFAULT_BANK_KEYS: BankKeys = { bank: 'bank_name', branch: 'branch_name' }

/**
 * Applies a bank chosen in a form's bank picker. A bank other than the current one empties the
 * branch name, so that a branch of the new bank must be chosen; the clearing code is left.
 */
export function chooseBank(form: Record<string, unknown>, name: string, keys: BankKeys = DEFAULT_BANK_KEYS): void {
  if (form[keys.bank] !== name) form[keys.branch] = ''
  form[keys.bank] = name
}
