// Demo brand catalogue: real brands, series and configurations with their guide prices.
import { DEMO_PHOTO_BASE } from './photos'

/**
 * A new member also needs a text in `BODY_LABEL`; the compiler demands it there through the
 * `Record` type.
 */
export type BodyType = 'sedan' | 'hatchback' | 'suv' | 'mpv'

/**
 * A brand row as `build` makes it. The market seed stores all of it except `color`, which is used
 * only for drawing the badge.
 */
export interface BrandRecord {
  /**
   * Counted from 1 in sorted order, not written in the catalogue; it is also the file name of the
   * badge.
   */
  id: number
  name: string
  /** capital pinyin initial of the name: the brand picker groups by it */
  letter: string
  /** relative address of the generated badge, /uploads/demo/brand/<id>.png */
  logo: string
  /** badge colour */
  color: string
}

/**
 * One series of a brand, such as 奥迪A4L, standing between the brand and its yearly configurations.
 * `body` and `electric` stay in memory: the market seed does not write them to the table.
 */
export interface BrandlibRecord {
  /**
   * Runs on across brands, so it is unique in the whole catalogue and not just within its brand.
   */
  id: number
  brand_id: number
  name: string
  /** the body type label the details page shows beside the series name */
  automobilelabel_name: string
  /**
   * The key from which `automobilelabel_name` is looked up; code should compare this one and leave
   * the label for display. There is no member for pickups, so 炮 is listed as 'suv'.
   */
  body: BodyType
  /**
   * Set for the series as a whole, not for each configuration: 汉 has a battery version and a
   * plug-in hybrid under one flag. Range-extended series such as 理想L7 carry it too, while a plain
   * hybrid such as 赛那 does not.
   */
  electric: boolean
}

/**
 * One configuration of one model year, the lowest level of the catalogue.
 */
export interface BrandinfoRecord {
  id: number
  /**
   * Repeats the brand of the series, so configurations can be filtered by brand without going
   * through `brandlib_id`; `build` sets both in the same pass, which keeps them in agreement.
   */
  brand_id: number
  brandlib_id: number
  /** e.g. "2023款 40 TFSI 时尚动感型" */
  name: string
  /**
   * Model year, also built into `name`; a different year of the same trim is a separate record
   * with its own id.
   */
  year: number
  /**
   * The part of `name` after the year, kept apart for use without it; the market seed stores only
   * the joined `name`.
   */
  trim: string
  /**
   * Free display text, not parsed here. Petrol engines give displacement, power and cylinders;
   * electric ones start with 纯电动, hybrids with their kind of drive.
   */
  engine: string
  /**
   * Display text, usually one of the constants below; a few entries spell out their own, such as
   * 2挡DHT.
   */
  gearbox: string
  /** manufacturer's guide price, 万 */
  price: number
}

/**
 * Position decides the meaning. Trim, engine and gearbox are all strings, so two of them swapped
 * would still compile. The price is in 万: 16.98 stands for 169,800 yuan.
 */
type Config = [year: number, trim: string, engine: string, gearbox: string, price: number]
/**
 * The last element may be left out and then counts as false, so only electrified series need to
 * write `true`.
 */
type Series = [name: string, body: BodyType, configs: Config[], electric?: boolean]
/**
 * The letter is written by hand, since nothing here derives pinyin from a name. It must be a
 * single capital A to Z; with anything else the brand would fall into no group of `brandGroups`.
 */
type Brand = [name: string, letter: string, color: string, series: Series[]]

const AT = '自动'
const DCT = '双离合'
const CVT = 'CVT无级变速'
/**
 * A gearbox text only. Whether a series counts as electric is told by its own flag, never by this
 * value, so set both when adding one.
 */
const EV = '电动车单速'

/**
 * Brands may stand in any order, because `build` sorts them before giving out ids. Series and
 * configurations keep the order written here, and their ids follow it. Adding a brand shifts the
 * ids of all brands sorted after it, and with them the badge file names, so the badges have to be
 * drawn again.
 */
const CATALOGUE: Brand[] = [
  ['埃安', 'A', '#1f6fd1', [
    ['AION S', 'sedan', [[2023, 'Plus 70 智领版', '纯电动 204马力', EV, 16.98], [2023, 'Plus 80 智享版', '纯电动 204马力', EV, 19.98]], true],
    ['AION Y', 'suv', [[2023, 'Plus 70 乐享版', '纯电动 204马力', EV, 13.98], [2023, 'Plus 80 智领版', '纯电动 204马力', EV, 16.98]], true],
    ['AION V', 'suv', [[2024, '650 智享版', '纯电动 224马力', EV, 18.98], [2024, '750 智领版', '纯电动 245马力', EV, 22.98]], true],
  ]],
  ['奥迪', 'A', '#333333', [
    ['奥迪A4L', 'sedan', [[2023, '40 TFSI 时尚动感型', '2.0T 190马力 L4', AT, 32.18], [2023, '40 TFSI 豪华动感型', '2.0T 190马力 L4', AT, 34.88], [2023, '45 TFSI quattro 臻选动感型', '2.0T 265马力 L4', AT, 39.68]]],
    ['奥迪A6L', 'sedan', [[2022, '45 TFSI 臻选致雅型', '2.0T 245马力 L4', AT, 45.98], [2023, '45 TFSI quattro 尊享动感型', '2.0T 245马力 L4', AT, 50.88], [2023, '55 TFSI quattro 旗舰动感型', '3.0T 340马力 V6', AT, 65.68]]],
    ['奥迪Q3', 'suv', [[2022, '35 TFSI 进取动感型', '1.4T 150马力 L4', DCT, 27.98], [2023, '40 TFSI 时尚动感型', '2.0T 186马力 L4', DCT, 31.18]]],
    ['奥迪Q5L', 'suv', [[2022, '40 TFSI 荣享进取型', '2.0T 204马力 L4', AT, 39.68], [2023, '45 TFSI 臻选动感型', '2.0T 265马力 L4', AT, 47.28]]],
  ]],
  ['宝马', 'B', '#1c69d4', [
    ['宝马3系', 'sedan', [[2022, '325Li M运动套装', '2.0T 184马力 L4', AT, 34.99], [2023, '325Li xDrive M运动套装', '2.0T 184马力 L4', AT, 37.99], [2023, '330Li xDrive M运动曜夜套装', '2.0T 245马力 L4', AT, 40.99]]],
    ['宝马5系', 'sedan', [[2022, '525Li 豪华套装', '2.0T 184马力 L4', AT, 45.69], [2023, '530Li 领先型 M运动套装', '2.0T 245马力 L4', AT, 51.39]]],
    ['宝马X1', 'suv', [[2023, 'sDrive25Li M越享版', '2.0T 204马力 L4', DCT, 30.39], [2023, 'xDrive25Li X设计套装', '2.0T 204马力 L4', DCT, 33.39]]],
    ['宝马X3', 'suv', [[2022, 'xDrive25i 豪华套装', '2.0T 184马力 L4', AT, 39.96], [2023, 'xDrive30i 领先型 M曜夜套装', '2.0T 245马力 L4', AT, 44.96]]],
    ['宝马i3', 'sedan', [[2023, 'eDrive 35L', '纯电动 286马力', EV, 41.39]], true],
  ]],
  ['保时捷', 'B', '#9b1c1c', [
    ['Macan', 'suv', [[2022, 'Macan 2.0T', '2.0T 265马力 L4', DCT, 57.8], [2023, 'Macan S 2.9T', '2.9T 380马力 V6', DCT, 76.8]]],
    ['Cayenne', 'suv', [[2023, 'Cayenne 3.0T', '3.0T 353马力 V6', AT, 93.8], [2023, 'Cayenne Coupé 3.0T', '3.0T 353马力 V6', AT, 99.8]]],
    ['Panamera', 'sedan', [[2022, 'Panamera 行政加长版 2.9T', '2.9T 330马力 V6', DCT, 125.8]]],
  ]],
  ['北京越野', 'B', '#4a5a3a', [
    ['BJ40', 'suv', [[2023, '2.0T 自动四驱城市猎人版侠客型', '2.0T 224马力 L4', AT, 18.98], [2023, '2.0T 自动四驱刀锋英雄版', '2.0T 224马力 L4', AT, 22.38]]],
    ['BJ60', 'suv', [[2023, '2.0T 雷霆 7座', '2.0T 224马力 L4', AT, 22.99]]],
  ]],
  ['奔驰', 'B', '#5a5f66', [
    ['奔驰C级', 'sedan', [[2022, 'C 200 L 运动版', '1.5T 204马力 L4', AT, 33.93], [2023, 'C 260 L 皓夜运动版', '1.5T 204马力 L4', AT, 36.83]]],
    ['奔驰E级', 'sedan', [[2022, 'E 260 L 运动型', '2.0T 197马力 L4', AT, 45.48], [2023, 'E 300 L 时尚型', '2.0T 258马力 L4', AT, 51.98]]],
    ['奔驰GLC', 'suv', [[2022, 'GLC 260 L 4MATIC 动感型', '2.0T 197马力 L4', AT, 42.98], [2023, 'GLC 300 L 4MATIC 豪华型', '2.0T 258马力 L4', AT, 50.36]]],
    ['奔驰GLA', 'suv', [[2023, 'GLA 200', '1.3T 163马力 L4', DCT, 28.58]]],
  ]],
  ['本田', 'B', '#cc0000', [
    ['雅阁', 'sedan', [[2022, '260TURBO 豪华版', '1.5T 194马力 L4', CVT, 19.98], [2023, '260TURBO 尊贵版', '1.5T 194马力 L4', CVT, 22.58]]],
    ['思域', 'sedan', [[2022, '240TURBO CVT 劲尚版', '1.5T 182马力 L4', CVT, 13.99], [2023, '240TURBO CVT 劲擎版', '1.5T 182马力 L4', CVT, 15.59]]],
    ['CR-V', 'suv', [[2022, '240TURBO CVT 两驱舒适版', '1.5T 193马力 L4', CVT, 18.59], [2023, '240TURBO 两驱锋尚5座版', '1.5T 193马力 L4', CVT, 20.79]]],
    ['飞度', 'hatchback', [[2021, '1.5L CVT 潮越Max版', '1.5L 124马力 L4', CVT, 9.38]]],
  ]],
  ['比亚迪', 'B', '#b81d24', [
    ['汉', 'sedan', [[2022, 'EV 创世版 610KM 四驱旗舰型', '纯电动 517马力', EV, 28.98], [2023, 'DM-i 冠军版 121KM 尊贵型', '插电混动 1.5T', EV, 21.98]], true],
    ['秦PLUS', 'sedan', [[2023, 'DM-i 冠军版 55KM 领先型', '插电混动 1.5L', EV, 10.78], [2023, 'EV 冠军版 510KM 领先型', '纯电动 136马力', EV, 13.58]], true],
    ['宋PLUS', 'suv', [[2023, 'DM-i 冠军版 110KM 旗舰型', '插电混动 1.5L', EV, 16.98], [2023, 'EV 冠军版 605KM 旗舰型', '纯电动 218马力', EV, 19.98]], true],
    ['元PLUS', 'suv', [[2023, '冠军版 510KM 领先型', '纯电动 204马力', EV, 14.78]], true],
    ['海豚', 'hatchback', [[2023, '420KM 自由版', '纯电动 95马力', EV, 11.68]], true],
  ]],
  ['别克', 'B', '#21407a', [
    ['君越', 'sedan', [[2022, '652T 豪华型', '2.0T 237马力 L4', AT, 21.99], [2023, '652T 艾维亚尊享型', '2.0T 237马力 L4', AT, 26.99]]],
    ['英朗', 'sedan', [[2022, '1.5L CVT 精英型', '1.5L 113马力 L4', CVT, 11.59]]],
    ['昂科威Plus', 'suv', [[2022, '艾维亚 652T 四驱7座', '2.0T 237马力 L4', AT, 29.99], [2023, '652T 两驱豪华型 7座', '2.0T 237马力 L4', AT, 24.99]]],
    ['GL8', 'mpv', [[2022, 'ES陆尊 653T 舒适型', '2.0T 237马力 L4', AT, 28.99], [2023, '陆上公务舱 653T 旗舰型', '2.0T 237马力 L4', AT, 31.99]]],
  ]],
  ['长安', 'C', '#1d4f91', [
    ['CS75 PLUS', 'suv', [[2022, '第二代 1.5T 自动豪华型', '1.5T 188马力 L4', AT, 12.39], [2023, '第三代 1.5T 智驾劲航型', '1.5T 188马力 L4', AT, 13.89]]],
    ['逸动', 'sedan', [[2023, 'PLUS 1.6L GDI CVT 豪华型', '1.6L 128马力 L4', CVT, 8.99]]],
    ['UNI-V', 'sedan', [[2022, '1.5T 卓越型', '1.5T 188马力 L4', DCT, 11.79], [2023, '2.0T 锋速版', '2.0T 233马力 L4', AT, 15.59]]],
  ]],
  ['长城', 'C', '#8a1c1c', [
    ['炮', 'suv', [[2022, '乘用皮卡 2.0T 自动四驱长箱旗舰型', '2.0T 211马力 L4', AT, 18.98], [2023, '越野版 2.4T 自动四驱', '2.4T 184马力 L4', AT, 20.98]]],
    ['坦克300', 'suv', [[2023, '城市版 2.0T 智享型', '2.0T 227马力 L4', AT, 20.8], [2023, '越野版 2.0T 征服者', '2.0T 227马力 L4', AT, 23.8]]],
  ]],
  ['大众', 'D', '#0a3d8f', [
    ['帕萨特', 'sedan', [[2022, '330TSI 精英版', '2.0T 186马力 L4', DCT, 21.59], [2023, '380TSI 豪华版', '2.0T 220马力 L4', DCT, 25.79]]],
    ['迈腾', 'sedan', [[2022, '330TSI DSG 领先型', '2.0T 186马力 L4', DCT, 21.79], [2023, '380TSI DSG 尊贵型', '2.0T 220马力 L4', DCT, 25.99]]],
    ['朗逸', 'sedan', [[2022, '1.5L 自动舒适版', '1.5L 113马力 L4', AT, 11.49], [2023, '280TSI DSG 满逸版', '1.2T 116马力 L4', DCT, 13.99]]],
    ['途观L', 'suv', [[2022, '330TSI 自动两驱智享版', '2.0T 186马力 L4', DCT, 22.58], [2023, '380TSI 自动四驱R-Line越享版', '2.0T 220马力 L4', DCT, 28.98]]],
    ['高尔夫', 'hatchback', [[2021, '280TSI DSG Pro', '1.4T 150马力 L4', DCT, 14.79], [2023, '280TSI DSG R-Line Lite', '1.4T 150马力 L4', DCT, 16.19]]],
    ['ID.4 CROZZ', 'suv', [[2023, 'PURE+', '纯电动 170马力', EV, 19.29], [2023, 'PRIME', '纯电动 313马力', EV, 27.99]], true],
  ]],
  ['丰田', 'F', '#c8102e', [
    ['凯美瑞', 'sedan', [[2022, '2.0G 豪华版', '2.0L 177马力 L4', CVT, 19.98], [2023, '2.5Q 旗舰版', '2.5L 209马力 L4', AT, 26.98], [2023, '双擎 2.5HG 豪华版', '油电混合 2.5L', 'E-CVT无级变速', 22.98]]],
    ['卡罗拉', 'sedan', [[2022, '1.2T S-CVT 精英版', '1.2T 116马力 L4', CVT, 11.98], [2023, '智能电混双擎 1.8L 精英版', '油电混合 1.8L', 'E-CVT无级变速', 13.58]]],
    ['RAV4荣放', 'suv', [[2022, '2.0L CVT两驱风尚版', '2.0L 171马力 L4', CVT, 18.48], [2023, '双擎 2.5L E-CVT四驱精英版', '油电混合 2.5L', 'E-CVT无级变速', 23.98]]],
    ['汉兰达', 'suv', [[2022, '双擎 2.5L 四驱精英版 7座', '油电混合 2.5L', 'E-CVT无级变速', 27.28], [2023, '双擎 2.5L 四驱尊贵版 7座', '油电混合 2.5L', 'E-CVT无级变速', 31.38]]],
    ['赛那', 'mpv', [[2023, '2.5L 混动 豪华版', '油电混合 2.5L', 'E-CVT无级变速', 34.58]]],
  ]],
  ['福特', 'F', '#003478', [
    ['蒙迪欧', 'sedan', [[2022, 'EcoBoost 245 豪华型', '2.0T 238马力 L4', AT, 19.98]]],
    ['福克斯', 'hatchback', [[2021, '两厢 EcoBoost 180 自动锋潮型', '1.5T 177马力 L3', AT, 12.98]]],
    ['锐界', 'suv', [[2022, '锐界L 2.0T E-混动 四驱豪华型 7座', '油电混合 2.0T', AT, 28.18], [2023, '锐界L 2.0T EcoBoost 两驱尊锐型 7座', '2.0T 250马力 L4', AT, 25.98]]],
    ['探险者', 'suv', [[2022, 'EcoBoost 285 四驱风尚版 6座', '2.3T 276马力 L4', AT, 32.98]]],
  ]],
  ['广汽传祺', 'G', '#9c1f24', [
    ['GS4', 'suv', [[2022, '影豹 270T 自动R版', '1.5T 170马力 L4', DCT, 11.98]]],
    ['M8', 'mpv', [[2022, '领秀系列 390T 尊贵版', '2.0T 252马力 L4', AT, 22.58], [2023, '宗师系列 双擎 旗舰版', '油电混合 2.0T', 'E-CVT无级变速', 32.98]]],
    ['影豹', 'sedan', [[2023, '270T 影豹J16版', '1.5T 177马力 L4', DCT, 11.98]]],
  ]],
  ['哈弗', 'H', '#b5121b', [
    ['哈弗H6', 'suv', [[2022, '第三代 1.5T 自动两驱Max', '1.5T 184马力 L4', DCT, 12.99], [2023, '国潮版 1.5T 自动悦行版', '1.5T 150马力 L4', DCT, 10.49]]],
    ['哈弗大狗', 'suv', [[2023, '1.5T DCT 大狗PLUS', '1.5T 184马力 L4', DCT, 13.79]]],
    ['哈弗枭龙MAX', 'suv', [[2023, 'Hi4 105 四驱精英版', '插电混动 1.5L', '2挡DHT', 17.98]], true],
  ]],
  ['红旗', 'H', '#a4161a', [
    ['红旗H5', 'sedan', [[2022, '1.5T HEV 智联旗畅版', '油电混合 1.5T', AT, 18.58], [2023, '2.0T 旗享版', '2.0T 224马力 L4', AT, 17.58]]],
    ['红旗H9', 'sedan', [[2022, '2.0T 智联旗享版', '2.0T 252马力 L4', AT, 30.98], [2023, '3.0T 智联旗领四座版', '3.0T 283马力 V6', AT, 53.98]]],
    ['红旗HS5', 'suv', [[2023, '2.0T 旗享版', '2.0T 252马力 L4', AT, 18.98]]],
  ]],
  ['吉利', 'J', '#1b4f9c', [
    ['星越L', 'suv', [[2022, '2.0TD 自动两驱超享版', '2.0T 218马力 L4', AT, 16.27], [2023, '2.0TD 高功 自动四驱旗舰版', '2.0T 238马力 L4', AT, 18.77]]],
    ['博越', 'suv', [[2022, 'L 1.5T DCT 尊贵型', '1.5T 181马力 L3', DCT, 12.57]]],
    ['帝豪', 'sedan', [[2022, '第4代 1.5L CVT 豪华型', '1.5L 114马力 L4', CVT, 8.39], [2023, 'L 雷神Hi·P 1.5T 超越型', '插电混动 1.5T', '3挡DHT', 11.38]]],
    ['星瑞', 'sedan', [[2022, '2.0TD 高功 尊贵型', '2.0T 238马力 L4', DCT, 14.37]]],
  ]],
  ['Jeep', 'J', '#39452a', [
    ['牧马人', 'suv', [[2022, '2.0T 撒哈拉 四门版', '2.0T 272马力 L4', AT, 46.99], [2023, '2.0T 罗宾汉 四门版', '2.0T 272马力 L4', AT, 49.99]]],
    ['自由光', 'suv', [[2021, '2.0T 四驱探享版', '2.0T 265马力 L4', AT, 22.98]]],
    ['大指挥官', 'suv', [[2022, '2.0T 四驱尊享版 7座', '2.0T 231马力 L4', AT, 28.98]]],
  ]],
  ['极氪', 'J', '#202020', [
    ['极氪001', 'hatchback', [[2023, 'WE版 100kWh 双电机', '纯电动 544马力', EV, 30.0], [2023, 'YOU版 100kWh', '纯电动 544马力', EV, 34.9]], true],
    ['极氪007', 'sedan', [[2024, '后驱智驾版 75kWh', '纯电动 421马力', EV, 22.99], [2024, '四驱智驾版 100kWh', '纯电动 646马力', EV, 29.99]], true],
    ['极氪X', 'suv', [[2023, 'YOU版 四驱', '纯电动 428马力', EV, 20.8]], true],
  ]],
  ['凯迪拉克', 'K', '#6b5b3e', [
    ['凯迪拉克CT5', 'sedan', [[2022, '28T 豪华型', '2.0T 237马力 L4', AT, 29.97], [2023, '28T 时尚型', '2.0T 237马力 L4', AT, 27.97]]],
    ['凯迪拉克XT5', 'suv', [[2022, '2.0T 四驱豪华型', '2.0T 237马力 L4', AT, 37.97], [2023, '2.0T 两驱尊贵型', '2.0T 237马力 L4', AT, 39.97]]],
    ['凯迪拉克XT4', 'suv', [[2022, '28T 两驱技术型', '2.0T 237马力 L4', AT, 27.97]]],
  ]],
  ['雷克萨斯', 'L', '#3c3c3c', [
    ['雷克萨斯ES', 'sedan', [[2022, '260 卓越版', '2.0L 173马力 L4', CVT, 30.9], [2023, '300h 尊享版', '油电混合 2.5L', 'E-CVT无级变速', 37.9]]],
    ['雷克萨斯RX', 'suv', [[2022, '300 四驱典雅版', '2.0T 238马力 L4', AT, 45.9], [2023, '350h 四驱纵享版', '油电混合 2.5L', 'E-CVT无级变速', 52.9]]],
    ['雷克萨斯NX', 'suv', [[2022, '260 前驱 创驰版', '2.0L 173马力 L4', CVT, 31.9]]],
  ]],
  ['理想', 'L', '#2e3a48', [
    ['理想L7', 'suv', [[2023, 'Pro', '增程式 1.5T', EV, 33.98], [2023, 'Max', '增程式 1.5T', EV, 37.98]], true],
    ['理想L8', 'suv', [[2023, 'Pro', '增程式 1.5T', EV, 35.98], [2023, 'Max', '增程式 1.5T', EV, 39.98]], true],
    ['理想ONE', 'suv', [[2021, '增程6座版', '增程式 1.2T', EV, 33.8]], true],
  ]],
  ['领克', 'L', '#1e1e1e', [
    ['领克01', 'suv', [[2022, '2.0TD 两驱Pro', '2.0T 218马力 L4', AT, 17.58], [2023, '2.0TD Hi4 Halo', '2.0T 254马力 L4', AT, 20.28]]],
    ['领克03', 'sedan', [[2022, '2.0TD 两驱Pro', '2.0T 254马力 L4', DCT, 14.98], [2023, '2.0TD 03+ 四驱', '2.0T 265马力 L4', AT, 20.98]]],
    ['领克05', 'suv', [[2022, '2.0TD Hi4 Halo', '2.0T 254马力 L4', AT, 19.98]]],
  ]],
  ['路虎', 'L', '#0e4d2f', [
    ['揽胜极光', 'suv', [[2022, 'L 249PS R-DYNAMIC S 豪华版', '2.0T 249马力 L4', AT, 41.98]]],
    ['发现运动版', 'suv', [[2022, '249PS R-Dynamic S 性能科技版', '2.0T 249马力 L4', AT, 40.98], [2023, '249PS R-Dynamic SE', '2.0T 249马力 L4', AT, 44.98]]],
    ['卫士', 'suv', [[2023, '110 P400 X-DYNAMIC SE', '3.0T 400马力 L6', AT, 88.8]]],
  ]],
  ['马自达', 'M', '#6d6e71', [
    ['马自达3 昂克赛拉', 'hatchback', [[2022, '2.0L 自动质豪版', '2.0L 158马力 L4', AT, 14.69], [2023, '2.0L 自动质享版', '2.0L 158马力 L4', AT, 13.29]]],
    ['马自达CX-5', 'suv', [[2022, '2.0L 自动两驱智尚型', '2.0L 155马力 L4', AT, 17.98], [2022, '2.5L 自动四驱旗舰型', '2.5L 194马力 L4', AT, 24.58]]],
    ['马自达CX-30', 'suv', [[2022, '2.0L 自动尚悦型', '2.0L 158马力 L4', AT, 14.79]]],
  ]],
  ['哪吒', 'N', '#2a6fdb', [
    ['哪吒V', 'suv', [[2022, '潮 400 Lite', '纯电动 95马力', EV, 8.99]], true],
    ['哪吒U', 'suv', [[2022, 'Pro 500 智享版', '纯电动 163马力', EV, 13.98]], true],
    ['哪吒S', 'sedan', [[2023, '纯电版 520 后驱中配', '纯电动 231马力', EV, 22.38]], true],
  ]],
  ['欧拉', 'O', '#e58fa5', [
    ['好猫', 'hatchback', [[2022, '400km 标准续航 喵小萌版', '纯电动 143马力', EV, 12.98], [2023, 'GT 401km 木兰版', '纯电动 171马力', EV, 15.98]], true],
    ['芭蕾猫', 'sedan', [[2023, '401km 飞天版', '纯电动 150马力', EV, 19.3]], true],
  ]],
  ['奇瑞', 'Q', '#223f7a', [
    ['瑞虎8', 'suv', [[2022, '鲲鹏版 1.6T DCT 豪华型 7座', '1.6T 197马力 L4', DCT, 12.79], [2023, 'PRO 1.6T DCT 卓越版', '1.6T 197马力 L4', DCT, 13.59]]],
    ['艾瑞泽8', 'sedan', [[2022, '1.6T DCT 卓越版', '1.6T 197马力 L4', DCT, 11.59], [2023, '2.0T 至尊版', '2.0T 254马力 L4', DCT, 14.99]]],
    ['瑞虎7', 'suv', [[2022, 'PLUS 1.5T CVT 豪华型', '1.5T 156马力 L4', CVT, 9.99]]],
  ]],
  ['起亚', 'Q', '#05141f', [
    ['K5凯酷', 'sedan', [[2022, '270T CVVD 豪华版', '1.5T 170马力 L4', DCT, 16.98], [2022, '380T GT-Line 旗舰版', '2.0T 245马力 L4', AT, 20.98]]],
    ['狮铂拓界', 'suv', [[2022, '1.5T 自动两驱智能版', '1.5T 200马力 L4', DCT, 15.98]]],
    ['嘉华', 'mpv', [[2022, '2.0T 豪华版 7座', '2.0T 245马力 L4', AT, 25.98]]],
  ]],
  ['日产', 'R', '#9a9a9a', [
    ['轩逸', 'sedan', [[2022, '1.6L XL CVT 悦享版', '1.6L 135马力 L4', CVT, 12.7], [2023, '1.6L XV CVT 尊享版', '1.6L 135马力 L4', CVT, 14.02]]],
    ['天籁', 'sedan', [[2022, '2.0L XL 舒适版', '2.0L 156马力 L4', CVT, 18.98], [2022, '2.0T XL Upper 智享版', '2.0T 252马力 L4', CVT, 22.58]]],
    ['奇骏', 'suv', [[2022, 'VC-Turbo 300 CVT 2WD 豪华版', '1.5T 204马力 L3', CVT, 19.19]]],
    ['逍客', 'suv', [[2023, '2.0L CVT XV Prem.豪华版', '2.0L 151马力 L4', CVT, 14.49]]],
  ]],
  ['荣威', 'R', '#7a1f2b', [
    ['荣威RX5', 'suv', [[2022, 'MAX 300TGI 自动Supreme系列智能座舱', '2.0T 231马力 L4', AT, 15.68], [2023, 'PLUS 1.5T CVT 豪华版', '1.5T 181马力 L4', CVT, 11.38]]],
    ['荣威i5', 'sedan', [[2022, '1.5L CVT 钻石版', '1.5L 120马力 L4', CVT, 7.99]]],
    ['荣威D7', 'sedan', [[2024, 'DMH 125km 超享版', '插电混动 1.5L', 'E-CVT无级变速', 14.98]], true],
  ]],
  ['斯柯达', 'S', '#0e3a2f', [
    ['明锐', 'sedan', [[2022, 'PRO TSI280 DSG 豪华版', '1.4T 150马力 L4', DCT, 14.29]]],
    ['速派', 'sedan', [[2022, 'TSI330 DSG 豪华版', '2.0T 186马力 L4', DCT, 20.99]]],
    ['柯迪亚克', 'suv', [[2022, 'TSI330 两驱豪华优享版 7座', '2.0T 186马力 L4', DCT, 22.29]]],
  ]],
  ['特斯拉', 'T', '#cc0000', [
    ['Model 3', 'sedan', [[2022, '后轮驱动版', '纯电动 275马力', EV, 26.59], [2023, '长续航全轮驱动版', '纯电动 441马力', EV, 29.59]], true],
    ['Model Y', 'suv', [[2022, '后轮驱动版', '纯电动 275马力', EV, 28.89], [2023, '长续航全轮驱动版', '纯电动 450马力', EV, 31.39], [2023, 'Performance高性能全轮驱动版', '纯电动 486马力', EV, 36.39]], true],
  ]],
  ['沃尔沃', 'W', '#1a3a6b', [
    ['沃尔沃S90', 'sedan', [[2022, 'B5 智逸豪华版', '2.0T 250马力 L4', AT, 40.69], [2023, 'B5 智远豪华版', '2.0T 250马力 L4', AT, 41.69]]],
    ['沃尔沃XC60', 'suv', [[2022, 'B5 四驱智远豪华版', '2.0T 250马力 L4', AT, 41.49], [2023, 'B5 四驱智逸豪华版', '2.0T 250马力 L4', AT, 37.39]]],
    ['沃尔沃XC90', 'suv', [[2022, 'B6 智逸豪华版 7座', '2.0T 300马力 L4', AT, 63.89]]],
  ]],
  ['蔚来', 'W', '#00263a', [
    ['蔚来ES6', 'suv', [[2022, '75kWh 运动版', '纯电动 490马力', EV, 38.6], [2023, '75kWh', '纯电动 490马力', EV, 33.8]], true],
    ['蔚来ET5', 'sedan', [[2022, '75kWh', '纯电动 490马力', EV, 32.8], [2023, '100kWh', '纯电动 490马力', EV, 38.6]], true],
    ['蔚来ES8', 'suv', [[2022, '100kWh 签名版', '纯电动 653马力', EV, 52.8]], true],
  ]],
  ['五菱', 'W', '#d11f2f', [
    ['宏光MINIEV', 'hatchback', [[2022, '马卡龙 臻享款 170km', '纯电动 41马力', EV, 4.36], [2023, 'GAMEBOY 200km 玩咖款', '纯电动 41马力', EV, 4.99]], true],
    ['五菱缤果', 'hatchback', [[2023, '333km 悦享款', '纯电动 68马力', EV, 7.68]], true],
    ['五菱佳辰', 'mpv', [[2022, '1.5T CVT 畅享型 7座', '1.5T 147马力 L4', CVT, 8.78]]],
  ]],
  ['现代', 'X', '#002c5f', [
    ['伊兰特', 'sedan', [[2022, '1.5L CVT GLX 精英版', '1.5L 115马力 L4', CVT, 11.18], [2023, '1.5L CVT LUX 尊贵版', '1.5L 115马力 L4', CVT, 12.88]]],
    ['索纳塔', 'sedan', [[2022, '270TGDi GLS DCT 精英版', '1.5T 170马力 L4', DCT, 16.88]]],
    ['途胜L', 'suv', [[2022, '1.5T LUX 两驱尊贵版', '1.5T 200马力 L4', DCT, 18.28]]],
  ]],
  ['小鹏', 'X', '#15171a', [
    ['小鹏P7', 'sedan', [[2022, '480G', '纯电动 267马力', EV, 23.99], [2023, '610E 四驱高性能版', '纯电动 473马力', EV, 33.99]], true],
    ['小鹏G6', 'suv', [[2023, '580 长续航 Pro', '纯电动 296马力', EV, 22.49]], true],
    ['小鹏G9', 'suv', [[2023, '570 Pro', '纯电动 313马力', EV, 30.99]], true],
  ]],
  ['雪佛兰', 'X', '#c89b2c', [
    ['迈锐宝XL', 'sedan', [[2022, '535T CVT 锐联版', '1.5T 169马力 L4', CVT, 17.99]]],
    ['科鲁泽', 'sedan', [[2022, '1.5L CVT 欣享版', '1.5L 113马力 L4', CVT, 9.99]]],
    ['探界者', 'suv', [[2022, 'Redline 550T 自动两驱领航拓界版', '1.5T 169马力 L4', AT, 18.99]]],
  ]],
  ['智己', 'Z', '#3b3b5c', [
    ['智己LS7', 'suv', [[2023, '90kWh Lux 后驱版', '纯电动 340马力', EV, 30.98]], true],
    ['智己L7', 'sedan', [[2023, 'Pro 后驱版', '纯电动 340马力', EV, 25.88]], true],
  ]],
]

/**
 * The label is copied as text into every series record, so new wording here changes what is stored
 * for the series, not just how it is shown.
 */
export const BODY_LABEL: Record<BodyType, string> = { sedan: '轿车', hatchback: '两厢', suv: 'SUV', mpv: 'MPV' }

/**
 * Flattens the nested catalogue into three lists linked by ids, as the database tables want them.
 * Each id is the length of its list plus one, so ids start at 1, have no gaps and equal the
 * position plus one: brand 2 is `brands[1]`. The same catalogue and sort order give the same ids
 * on each run.
 */
function build() {
  const brands: BrandRecord[] = []
  const brandlibs: BrandlibRecord[] = []
  const brandinfos: BrandinfoRecord[] = []
  // Sorts a copy, because `sort` works in place and would reorder `CATALOGUE` itself. The initial
  // decides first; brands sharing one are ordered by Chinese collation, so 埃安 comes before 奥迪 and
  // they get ids 1 and 2. That second step relies on the runtime's Chinese locale data.
  const sorted = [...CATALOGUE].sort((a, b) => a[1].localeCompare(b[1]) || a[0].localeCompare(b[0], 'zh'))
  for (const [name, letter, color, series] of sorted) {
    // Read before the push below, while the list is still one short: an empty list gives 1. Series
    // and configurations of this brand refer to this value.
    const brand_id = brands.length + 1
    // The address follows from the id alone, so 奥迪 with id 2 expects brand/2.png under the photo
    // address. No check is made that the picture exists.
    brands.push({ id: brand_id, name, letter, logo: `${DEMO_PHOTO_BASE}brand/${brand_id}.png`, color })
    // The default turns a missing flag into a real false, so `electric` is never undefined in the
    // records.
    for (const [seriesName, body, configs, electric = false] of series) {
      // Not reset for each brand: 埃安 takes series 1 to 3, so the first series of 奥迪, 奥迪A4L, gets
      // 4.
      const brandlib_id = brandlibs.length + 1
      brandlibs.push({ id: brandlib_id, brand_id, name: seriesName, automobilelabel_name: BODY_LABEL[body], body, electric })
      for (const [year, trim, engine, gearbox, price] of configs) {
        // The id is worked out before the push takes effect. 埃安 has six configurations, so the
        // first of 奥迪A4L gets id 7, with brand 2, series 4 and the name 2023款 40 TFSI 时尚动感型.
        brandinfos.push({ id: brandinfos.length + 1, brand_id, brandlib_id, name: `${year}款 ${trim}`, year, trim, engine, gearbox, price })
      }
    }
  }
  return { brands, brandlibs, brandinfos }
}

/**
 * Built once when the module loads, and the same arrays go to every importer, so treat them as
 * read-only. The market seed inserts the rows with these very ids.
 */
export const { brands, brandlibs, brandinfos } = build()

/** The 26 groups A..Z of brands by initial, as the brand list reply carries them. */
export function brandGroups(list: BrandRecord[] = brands): BrandRecord[][] {
  // Character code 65 is A, so index 7 collects H. The reply has 26 entries whatever the list
  // holds, with an empty array for a letter without brands, such as E in this catalogue. Within a
  // group the order of `list` is kept, and a given list replaces the full catalogue.
  return Array.from({ length: 26 }, (_, i) => list.filter((b) => b.letter === String.fromCharCode(65 + i)))
}

/** A plain round badge with the brand's first character, not the maker's emblem. */
export function brandLogoSvg(brand: Pick<BrandRecord, 'name' | 'color'>): string {
  // Latin names are put in capitals, Chinese ones taken as they are: Jeep gives J, 宝马 gives 宝.
  // `slice` counts UTF-16 units, which is enough for the names here; a rare character made of two
  // units would be cut in half.
  const mark = /^[A-Za-z]/.test(brand.name) ? brand.name.slice(0, 1).toUpperCase() : brand.name.slice(0, 1)
  // The gradient lies over the brand colour, lighter at the top and darker at the bottom, so one
  // colour per brand is enough. The white ring has radius 47 and so stays inside the disc of 56.
  // `color` is inserted as it stands and must be a colour that SVG understands. The single
  // character is centred by `text-anchor` and `dominant-baseline`; a longer mark would need a
  // smaller font size to fit the ring.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120">
<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ffffff" stop-opacity=".35"/><stop offset="1" stop-color="#000000" stop-opacity=".15"/></linearGradient></defs>
<circle cx="60" cy="60" r="56" fill="${brand.color}"/><circle cx="60" cy="60" r="56" fill="url(#g)"/>
<circle cx="60" cy="60" r="47" fill="none" stroke="#ffffff" stroke-opacity=".85" stroke-width="3"/>
<text x="60" y="61" text-anchor="middle" dominant-baseline="central" font-family="'Noto Sans CJK SC','PingFang SC','Microsoft YaHei',sans-serif" font-size="50" font-weight="700" fill="#ffffff">${mark}</text>
</svg>`
}
