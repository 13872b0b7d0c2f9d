/**
 * The permission tips a Huawei shell shows beside the system's permission dialog, and the
 * dialog that lists what the user refused.
 */
import type { PermissionResult, PermissionTipsListener, UiPort } from '../types'

/** The refusal dialog waits for the system dialog to have closed. */
export const PERMISSION_DIALOG_DELAY = 800

interface TipText {
  title: string
  details: string[]
}

const TIP_TEXTS: Record<string, TipText> = {
  'android.permission.CAMERA': {
    title: '相机权限使用说明：',
    details: ['用途：扫描商品二维码、拍摄凭证图片'],
  },
  'android.permission.READ_MEDIA_IMAGES': {
    title: '相册权限使用说明：',
    details: ['用途：保存分享海报、保存说明图', '拒绝影响：无法保存分享海报、无法保存说明图', '请允许读取相册以保存图片'],
  },
  'android.permission.WRITE_EXTERNAL_STORAGE': {
    title: '照片和媒体权限使用说明：',
    details: ['用途：从相册选取二维码、上传收款码和投诉图片、保存说明图'],
  },
}

function tipHtml({ title, details }: TipText): string {
  const lines = details.map((line) => `<div style="font-size:13px;color:#555;margin-top:4px">${line}</div>`).join('')
  return (
    '<div style="padding:10px 12px;border:1px solid #e5e5e5;border-radius:8px;background:#fff">' +
    `<div style="font-size:15px;font-weight:bold;color:#222">${title}</div>${lines}</div>`
  )
}

/** Android permission name → the tip shown beside the system's permission dialog. */
export const permissionTips: Record<string, string> = Object.fromEntries(
  Object.entries(TIP_TEXTS).map(([permission, text]) => [permission, tipHtml(text)]),
)

/** "相机权限：" for the camera; the permission name itself when it has no tip. */
export function permissionLabel(permission: string): string {
  const text = TIP_TEXTS[permission]
  return text ? text.title.replace('使用说明', '') : permission
}

/** Content of the dialog listing refused permissions. */
export function deniedPermissionsContent(denied: string[]): string {
  return (
    '需要以下权限才能使用：\n' +
    denied.map((p) => '• ' + permissionLabel(p)).join('\n') +
    '\n\n如需使用请到手机设置中开启对应权限或卸载APP后重新安装'
  )
}

/** The listener the app registers with the tips service: logs the steps, lists the refusals. */
export function permissionTipsListener(ui: Pick<UiPort, 'showModal'>, tag: string): PermissionTipsListener {
  return {
    onRequest: (permissions) => console.log(tag, 'permission request', permissions),
    onConfirm: (permissions) => console.log(tag, 'permission confirm', permissions),
    onComplete: (results: Record<string, PermissionResult>) => {
      const denied = Object.keys(results ?? {}).filter((p) => results[p] === 'denied')
      if (denied.length === 0) return
      setTimeout(() => {
        ui.showModal({
          title: '权限提示',
          content: deniedPermissionsContent(denied),
          showCancel: false,
          confirmText: '我知道了',
        })
      }, PERMISSION_DIALOG_DELAY)
    },
  }
}
