// The shortcut grid of the market homes. The customer's and the specialists' are one list: the
// customer's has the sell-car form where the specialists' have "新人权益" at the end.
import blacklistIcon from '@/static/index/blacklist.svg'
import shoppingIcon from '@/static/index/shopping.svg'
import transferIcon from '@/static/index/transfer.svg'
import hotspotIcon from '@/static/index/hotspot.svg'
import collectIcon from '@/static/index/collect.svg'
import carSourceIcon from '@/static/index/carsource.svg'
import sellCarIcon from '@/static/index/sellcar.svg'
import processIcon from '@/static/index/process.svg'
import concernIcon from '@/static/index/concern.svg'
import welcomeIcon from '@/static/index/welcome.svg'

export type Home = 'customer' | 'specialist'

export interface Shortcut {
  text: string
  icon: string
  route: string
  /** on that home alone */
  only?: Home
}

const shortcuts: readonly Shortcut[] = [
  { text: '黑名单', icon: blacklistIcon, route: '/pages/menu/blacklist' },
  { text: '陪购专员', icon: shoppingIcon, route: '/pages/menu/shopping' },
  { text: '过户专员', icon: transferIcon, route: '/pages/menu/transfer' },
  { text: '热点', icon: hotspotIcon, route: '/pages/menu/hotspot' },
  { text: '收藏', icon: collectIcon, route: '/pages/menu/myCollect' },
  { text: '个人车源', icon: carSourceIcon, route: '/pages/menu/carSource' },
  { text: '我要卖车', icon: sellCarIcon, route: '/pages/menu/sellCar', only: 'customer' },
  { text: '交易流程', icon: processIcon, route: '/pages/menu/agreement?type=1&title=交易流程' },
  { text: '关注', icon: concernIcon, route: '/pages/menu/concern' },
  { text: '新人权益', icon: welcomeIcon, route: '/pages/menu/agreement?type=2&title=新人权益', only: 'specialist' },
]

/** The grid of one home, in its order. */
export function homeShortcuts(home: Home): Shortcut[] {
  return shortcuts.filter((item) => !item.only || item.only === home)
}
