// Requests as the client builds them, for the tests and the load benchmark that play against
// the server through sockets (this file imports nothing, so a load generator stays small).

/** The login request of a guest. */
export function guestLoginRequest(deviceId: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    action: 'LoginRequest',
    userName: 'guest',
    loginType: 'guest',
    fbId: deviceId,
    deviceId,
    avatar: 'guest',
    appStoreOS: 'default',
    ...extra,
  };
}

/** The buy-in request of a table. */
export function buyInRequest(sessionId: string, tableId: number): Record<string, unknown> {
  return { action: 'BuyInRequest', sessionId, menuId: 100, tableId, buyInAmount: 10000, autoBuyIn: false };
}
