import type { AppConfig } from '@vorlen/contract'

/**
 * Whether a configuration switch is on. The backend may send 1/0, true/false or "1"/"0"; a
 * missing switch, and the texts "0" and "false", read as off.
 */
export function switchOn(value: unknown): boolean {
  if (typeof value === 'string') {
    const text = value.trim().toLowerCase()
    return text !== '' && text !== '0' && text !== 'false'
  }
  return !!value
}

/** A switch of the launch configuration; every switch is off until the first configuration has come. */
export function configSwitchOn(config: AppConfig | '' | null | undefined, key: keyof AppConfig): boolean {
  return typeof config === 'object' && config !== null ? switchOn(config[key]) : false
}

/** The review switch (`examine`): the one reading every screen shares. */
export function reviewSwitchOn(config: AppConfig | '' | null | undefined): boolean {
  return configSwitchOn(config, 'examine')
}
