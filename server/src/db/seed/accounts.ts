import type { Services } from '../../services.js'

export async function seedAccounts(s: Services): Promise<void> {
  void s
}
