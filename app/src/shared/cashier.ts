/**
 * The hand-off to the cashier screen: the purchase screen stores the hosted cashier's address
 * under this key and opens the cashier route, which reads it back.
 */
export const PAY_URL_KEY = 'payURL'

/** The cashier screen, told to show the address stored under PAY_URL_KEY. */
export const CASHIER_ROUTE = '/pages/webview/index?payURL=true'
