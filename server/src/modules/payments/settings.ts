/** Settings of payments: the provider's shared secret and the brand's bank account for wire transfers. */
export interface PaymentSettings {
  /** HMAC secret shared with the payment provider (the sandbox signs with it) */
  notifySecret: string
  bankAccountName: string
  bankAccountNo: string
  bankName: string
  /** how many refund requests the built-in sandbox refuses first, as a provider whose merchant balance is short does (PAYMENT_SANDBOX_REFUSE_REFUNDS) */
  sandboxRefusedRefunds: number
}

export function loadPaymentSettings(env: NodeJS.ProcessEnv): PaymentSettings {
  return {
    notifySecret: env.PAYMENT_NOTIFY_SECRET || 'orvanta-sandbox-demo-secret',
    bankAccountName: env.PLATFORM_BANK_ACCOUNT_NAME || 'Orvanta汽车销售（南京）有限公司',
    bankAccountNo: env.PLATFORM_BANK_ACCOUNT_NO || '3201 0188 0000 6688 520',
    bankName: env.PLATFORM_BANK_NAME || '中国工商银行南京新街口支行',
    sandboxRefusedRefunds: /^\d{1,6}$/.test(env.PAYMENT_SANDBOX_REFUSE_REFUNDS ?? '') ? Number(env.PAYMENT_SANDBOX_REFUSE_REFUNDS) : 0,
  }
}
