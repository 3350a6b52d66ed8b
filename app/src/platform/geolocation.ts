/** A one-shot position request. */
export interface GeolocationPort {
  /** Rejects when no fix comes within the time-out or the member refuses. */
  currentPosition(o: { timeoutMs: number; highAccuracy: boolean }): Promise<{
    lat: number
    lng: number
  }>
}

export function createCapacitorGeolocation(): GeolocationPort {
  return {
    async currentPosition({ timeoutMs, highAccuracy }) {
      const { Geolocation } = await import('@capacitor/geolocation')
      const p = await Geolocation.getCurrentPosition({
        timeout: timeoutMs,
        enableHighAccuracy: highAccuracy,
      })
      return { lat: p.coords.latitude, lng: p.coords.longitude }
    },
  }
}

/** Each request waits until the test resolves or rejects it. */
export class FakeGeolocation implements GeolocationPort {
  requests: {
    options: { timeoutMs: number; highAccuracy: boolean }
    resolve(p: { lat: number; lng: number }): void
    reject(e: Error): void
  }[] = []
  currentPosition(options: { timeoutMs: number; highAccuracy: boolean }) {
    return new Promise<{ lat: number; lng: number }>((resolve, reject) =>
      this.requests.push({ options, resolve, reject }),
    )
  }
}
