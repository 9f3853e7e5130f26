import type { Services } from '../../services.js'

export async function seedDealers(s: Services): Promise<void> {
  void s
}
