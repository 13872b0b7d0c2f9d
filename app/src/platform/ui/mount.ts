import { createApp, type App, type VNode } from 'vue'

/** Mounts a one-off overlay on the body; `render` gets the function that takes it away again. */
export function mountOnBody(render: (unmount: () => void) => VNode): () => void {
  const host = document.createElement('div')
  document.body.appendChild(host)
  let app: App | null = createApp({ render: () => render(unmount) })
  function unmount(): void {
    app?.unmount()
    app = null
    host.remove()
  }
  app.mount(host)
  return unmount
}
