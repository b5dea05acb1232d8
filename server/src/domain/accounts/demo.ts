// The demo accounts the seed creates and the start-up banner prints.
export const DEMO_ACCOUNTS = [
  { phone: '13800000001', role: '接单用户 (taker)', name: '小赞' },
  { phone: '13800000002', role: '商家 (merchant)', name: '沃土商家' },
  { phone: '13800000003', role: '客服 (customer service)', name: 'Zanvo 客服' },
] as const

export const TAKER_PHONE = DEMO_ACCOUNTS[0].phone
export const MERCHANT_PHONE = DEMO_ACCOUNTS[1].phone
export const SERVICE_PHONE = DEMO_ACCOUNTS[2].phone
