/**
 * The latest-reply guard for requests of one kind that a screen may have out at once (a list
 * reloaded again before its reply, a sheet opened twice, a poll whose reply is late): each call
 * of the guard starts an ask and hands back a test that stays true only while no later ask has
 * started, so a reply that arrives after a newer request was sent is dropped.
 *
 *   const staffAsk = latestOnly()
 *   const current = staffAsk()
 *   const reply = await api.post(…)
 *   if (current()) show(reply)
 */
export function latestOnly(): () => () => boolean {
  let latest = 0
  return () => {
    const ask = ++latest
    return () => ask === latest
  }
}
