import type { Services } from '../../services.js'

export async function seedNews(s: Services): Promise<void> {
  void s
}
