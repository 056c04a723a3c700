/**
 * The listeners told about browser permission prompts. Internal: systemPermissions.ts exposes
 * onPermissionRequest; location and camera calls wrap themselves in withPermissionPrompt.
 */
export type PromptPhase = 'request' | 'complete'
type PromptListener = (e: { phase: PromptPhase }) => void

const listeners = new Set<PromptListener>()

export function onPermissionRequest(fn: PromptListener): () => void {
  listeners.add(fn)
  return () => {
    listeners.delete(fn)
  }
}

function notify(phase: PromptPhase): void {
  for (const fn of [...listeners]) {
    try {
      fn({ phase })
    } catch (err) {
      console.error('[permissions] 权限提示监听出错', err)
    }
  }
}

export type WatchedPermission = 'geolocation' | 'camera'

/** The browser's permission state, 'unknown' where the Permissions API cannot tell. */
export async function permissionState(name: WatchedPermission): Promise<PermissionState | 'unknown'> {
  try {
    const status = await navigator.permissions?.query({ name: name as PermissionName })
    return status?.state ?? 'unknown'
  } catch {
    return 'unknown'
  }
}

/**
 * Runs `call`, which may bring up the browser's prompt for `name`, between 'request' and 'complete'.
 * Nothing is announced when the answer is known already (granted or denied), as no prompt comes up.
 */
export async function withPermissionPrompt<T>(
  name: WatchedPermission,
  call: (before: PermissionState | 'unknown') => Promise<T>,
): Promise<T> {
  const before = await permissionState(name)
  const prompting = before === 'prompt' || before === 'unknown'
  if (prompting) notify('request')
  try {
    return await call(before)
  } finally {
    if (prompting) notify('complete')
  }
}
