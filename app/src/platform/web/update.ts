/*
 * Shows the update dialog and resolves with null whether the user confirms or cancels, as no
 * package path is ever produced here. Confirming opens the download address in a new tab, and
 * install() always rejects.
 */
import { h } from 'vue'
import { showDialog } from 'vant'
import 'vant/es/dialog/style/index'
import type { Updater } from '../types'

/** The web cannot install packages: the dialog offers the download and stops there. */
export function createWebUpdater(): Updater {
  return {
    downloadsDir: async () => '',
    run(options) {
      return new Promise((resolve) => {
        const openPackage = (): void => {
          if (options.url) window.open(options.url, '_blank', 'noopener')
        }
        showDialog({
          title: options.title,
          message: () =>
            h('div', { class: 'zanvo-update' }, [
              options.topImage
                ? h('img', { src: options.topImage, alt: '', style: 'width:100%;display:block;margin-bottom:12px' })
                : null,
              h('div', { style: 'text-align:left;white-space:pre-wrap' }, options.content),
            ]),
          confirmButtonText: '下载',
          confirmButtonColor: options.buttonColor,
          showCancelButton: !options.hideCancel,
          // A mandatory update keeps the dialog up after the download has started.
          beforeClose: (action: string) => {
            if (action !== 'confirm') return true
            openPackage()
            resolve(null)
            // With hideCancel set this is false, which keeps the dialog open although the promise
            // has already resolved, so the caller carries on behind it. A further confirm opens
            // the address again, but its resolve has no effect.
            return !options.hideCancel
          },
        }).then(
          () => resolve(null),
          () => resolve(null),
        )
      })
    },
    async install() {
      throw new Error('installing packages is not offered on the web')
    },
  }
}
