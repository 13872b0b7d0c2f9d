import { Type } from '@fastify/type-provider-typebox'

/** Mainland mobile number: 1, then 3–9, then nine digits. */
export const PHONE_PATTERN = '^1[3-9]\\d{9}$'

export const PhoneSchema = Type.String({ title: '手机号', pattern: PHONE_PATTERN, errorMessage: '手机号格式有误' })

export const SmsTypeSchema = Type.Union([Type.Literal('login'), Type.Literal('update'), Type.Literal('cancel')], {
  errorMessage: '验证码类型有误',
})

/** uid / mid / complaintUid: the number or its text, as the app sends it back. */
export const IdSchema = Type.String({ pattern: '^[0-9]{1,12}$', title: '用户编号', errorMessage: '用户编号有误' })

/**
 * A sum in yuan as the app sends it, text ("12.5") or a JSON number (ajv makes that text):
 * plain digits with at most two decimals. No "12.", "1e3", "0x10", "Infinity", true or [10].
 */
export const AMOUNT_PATTERN = '^\\d{1,12}(\\.\\d{1,2})?$'

export function AmountSchema(title: string, errorMessage: string) {
  return Type.String({ pattern: AMOUNT_PATTERN, maxLength: 15, title, errorMessage })
}
