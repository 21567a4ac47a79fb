/**
 * The ring of an incoming call: two short tones every 1.5 s, made with Web Audio so no sound file
 * is needed. `prime` must run in a tap (browsers start sound only after one).
 */
let context: AudioContext | null = null

export function primeRing(): void {
  context ??= new AudioContext()
  void context.resume()
}

export function startRing(): () => void {
  const ctx = context
  if (!ctx) return () => {}
  const beep = () => {
    for (const [offset, frequency] of [[0, 880], [0.25, 660]] as const) {
      const osc = ctx.createOscillator()
      const gain = ctx.createGain()
      osc.frequency.value = frequency
      gain.gain.value = 0.15
      osc.connect(gain).connect(ctx.destination)
      osc.start(ctx.currentTime + offset)
      osc.stop(ctx.currentTime + offset + 0.2)
    }
  }
  beep()
  const timer = setInterval(beep, 1500)
  return () => clearInterval(timer)
}
