// Deterministic demo cars for the market. Pure data: the seeder inserts the records and copies
// photos/ to <DATA_DIR>/uploads/demo/ so that the photo addresses below resolve.
import { brandinfos, brandlibs, brands, type BrandinfoRecord } from './brands'
import { BODY_LABELS, carColors, LABEL } from './labels'
import { DEMO_PHOTO_BASE, slotPhotos } from './photos'

/**
 * One generated car row. The market seeder drops `id`, adds createtime and updatetime, and hands
 * the rest to insertCars under these same field names.
 */
export interface DemoCar {
  id: number
  user_id: number
  name: string
  /** first registration, YYYY-MM-DD */
  year: string
  /** 万 */
  price: number
  /** 万公里 */
  kil: number
  /**
   * The Chinese name from carColors, such as 白色; the key (`white`) only goes into the photo file
   * names.
   */
  color: string
  /**
   * Province, city and district joined by slashes, such as 北京市/北京市/朝阳区.
   */
  addcity: string
  address: string
  /** latitude */
  address_x: number
  /** longitude */
  address_y: number
  metal: string
  skintext: string
  /** 0 是, 1 否 */
  renewal: number
  /** 0 是, 1 否 */
  maintain: number
  engine: string
  gearbox: string
  tire: string
  upholstery: string
  underpan: string
  /** 1 draft, 2 or 3 published, 4 taken down */
  status: number
  /**
   * These three ids all come from the same brandinfo record, so brand, series and model agree.
   */
  brand_id: number
  brandlib_id: number
  brandinfo_id: number
  /**
   * Label ids in ascending order joined by commas, such as "1,5,9".
   */
  automobilelabel_ids: string
  /**
   * The nine slots fill from the first onwards; an unfilled one holds an empty string.
   */
  p1_image: string
  p2_image: string
  p3_image: string
  p4_image: string
  p5_image: string
  p6_image: string
  p7_image: string
  p8_image: string
  p9_image: string
}

export interface DemoCarOptions {
  /** sellers to spread the cars over; [1] by default */
  userIds?: number[]
  /** id of the first car; 1 by default */
  firstId?: number
  /** the day the listings are written as of; ages and mileages count up to it */
  asOf?: string
}

interface District { name: string; lng: number; lat: number; streets: string[] }
/**
 * `weight` is relative to the sum of the list, which is 100 now, so 16 gives a city about 16% of
 * the cars.
 */
interface City { province: string; city: string; weight: number; districts: District[] }

/**
 * Longitude comes before latitude here, while a car's address_x is the latitude. Give at least one
 * street, as an address is built from a picked one.
 */
const d = (name: string, lng: number, lat: number, ...streets: string[]): District => ({ name, lng, lat, streets })

// district positions are GCJ-02, near each district's seat and at least 500 m inside its boundary
export const DEMO_CITIES: City[] = [
  { province: '北京市', city: '北京市', weight: 16, districts: [
    d('朝阳区', 116.486409, 39.921489, '建国路', '朝阳北路', '东三环中路'), d('海淀区', 116.310316, 39.956074, '中关村大街', '学院路'),
    d('丰台区', 116.286968, 39.863642, '丰台北路', '南三环西路'), d('东城区', 116.418757, 39.917544, '东直门内大街', '朝阳门北大街'),
    d('通州区', 116.658603, 39.902486, '新华大街', '九棵树东路') ] },
  { province: '上海市', city: '上海市', weight: 14, districts: [
    d('浦东新区', 121.567706, 31.245944, '世纪大道', '张杨路', '龙阳路'), d('徐汇区', 121.43752, 31.179973, '漕溪北路', '虹桥路'),
    d('闵行区', 121.375972, 31.111658, '七莘路', '沪闵路'), d('静安区', 121.448224, 31.229003, '南京西路', '共和新路'),
    d('杨浦区', 121.522797, 31.270755, '黄兴路', '国权路') ] },
  { province: '广东省', city: '广州市', weight: 12, districts: [
    d('天河区', 113.361575, 23.124807, '天河路', '中山大道西', '黄埔大道西'), d('越秀区', 113.266835, 23.128537, '东风中路', '环市东路'),
    d('海珠区', 113.317443, 23.083788, '新港中路', '江南大道中'), d('番禺区', 113.384152, 22.937556, '番禺大道北', '迎宾路'),
    d('白云区', 113.273238, 23.157367, '白云大道北', '机场路') ] },
  { province: '广东省', city: '深圳市', weight: 12, districts: [
    d('南山区', 113.930413, 22.533287, '深南大道', '科苑路', '南海大道'), d('福田区', 114.055072, 22.521521, '福华路', '深南中路'),
    d('罗湖区', 114.131459, 22.548389, '人民南路', '东门中路'), d('宝安区', 113.883802, 22.554996, '宝安大道', '新湖路'),
    d('龙岗区', 114.246899, 22.720974, '龙岗大道', '龙翔大道') ] },
  { province: '浙江省', city: '杭州市', weight: 9, districts: [
    d('西湖区', 120.130194, 30.259463, '文三路', '天目山路'), d('滨江区', 120.211623, 30.208847, '江南大道', '滨盛路'),
    d('拱墅区', 120.141406, 30.319037, '莫干山路', '湖州街'), d('余杭区', 120.299401, 30.419045, '文一西路', '临平大道') ] },
  { province: '四川省', city: '成都市', weight: 9, districts: [
    d('武侯区', 104.043235, 30.641907, '人民南路四段', '武侯祠大街'), d('锦江区', 104.117022, 30.598158, '东大街', '三环路东五段'),
    d('青羊区', 104.063442, 30.673914, '蜀都大道', '青华路'), d('成华区', 104.101515, 30.659966, '建设路', '二环路东二段'),
    d('金牛区', 104.052236, 30.691359, '金府路', '蜀汉路') ] },
  { province: '湖北省', city: '武汉市', weight: 7, districts: [
    d('江汉区', 114.270867, 30.601475, '解放大道', '建设大道'), d('武昌区', 114.31665, 30.554408, '中南路', '武珞路'),
    d('洪山区', 114.343796, 30.500247, '珞喻路', '雄楚大道'), d('江岸区', 114.30911, 30.600052, '沿江大道', '黄浦大街') ] },
  { province: '陕西省', city: '西安市', weight: 7, districts: [
    d('雁塔区', 108.944644, 34.214113, '长安南路', '小寨东路'), d('碑林区', 108.942121, 34.253087, '南大街', '友谊东路'),
    d('未央区', 108.946825, 34.29892, '未央路', '凤城八路'), d('莲湖区', 108.942481, 34.266653, '劳动路', '大庆路') ] },
  { province: '江苏省', city: '南京市', weight: 7, districts: [
    d('玄武区', 118.797757, 32.048498, '北京东路', '龙蟠路'), d('鼓楼区', 118.770182, 32.066601, '中山北路', '湖南路'),
    d('秦淮区', 118.791932, 32.036285, '中华路', '龙蟠中路'), d('建邺区', 118.731793, 32.003731, '江东中路', '应天大街') ] },
  { province: '重庆市', city: '重庆市', weight: 7, districts: [
    d('渝北区', 106.512851, 29.601451, '金开大道', '新南路'), d('渝中区', 106.56288, 29.556742, '民族路', '中山三路'),
    d('江北区', 106.532844, 29.575352, '建新北路', '北城天街'), d('九龙坡区', 106.480989, 29.523492, '科园一路', '杨家坪正街'),
    d('南岸区', 106.560813, 29.523992, '江南大道', '南坪西路') ] },
]

/**
 * Each key must be a name in carColors, because the generator looks the colour up by it and then
 * uses its photo key.
 */
const COLOR_WEIGHTS: Record<string, number> = { 白色: 30, 黑色: 25, 银灰色: 18, 蓝色: 8, 红色: 8, 其他: 5, 绿色: 3, 黄色: 3 }

/**
 * The first `metal` entry must stay the one without repairs: it is used by index for cars whose
 * renewal and maintain are both 1. The other lists are only picked from at random.
 */
const TEXTS = {
  metal: ['无钣金', '无钣金修复', '右后翼子板轻微钣金', '左前门小面积钣金', '前保险杠轻微修复'],
  skintext: ['原版原漆', '全车原漆', '前保险杠补漆', '后保险杠补漆', '右前门局部喷漆', '左后翼子板喷漆'],
  engine: ['发动机工况良好，无异响，无烧机油', '怠速平稳，动力输出正常，无渗漏', '冷车启动顺畅，按时保养，机油清洁'],
  motor: ['电机运转平稳，三电系统检测正常', '电池健康度96%，电机无异响', '电池健康度93%，快慢充均正常'],
  gearbox: ['换挡平顺，无顿挫', '变速箱工作正常，无打滑、无异响', '换挡响应及时，按时更换变速箱油'],
  reducer: ['单速减速器工作正常', '减速器无异响，动力衔接顺畅'],
  tire: ['轮胎磨损正常，胎纹深度约6mm', '四条轮胎为近一年更换，磨损轻微', '前轮磨损略多，胎纹深度约4mm', '原厂轮胎，磨损均匀'],
  upholstery: ['内饰干净，座椅无明显磨损', '方向盘及座椅轻微磨损，整体干净', '内饰整洁，无异味，中控屏正常', '真皮座椅保养良好，无破损'],
  underpan: ['底盘无剐蹭，无渗漏', '底盘轻微剐蹭，结构件完好', '底盘干燥，无锈蚀，减震正常'],
}

/**
 * Returns a generator of repeatable numbers from 32 bits of state. Each call changes the state, so
 * two sequences stay independent only when each has its own generator.
 */
function prng(seed: number) {
  let s = seed >>> 0
  return () => {
    s = (s + 0x6d2b79f5) >>> 0
    let t = s
    // Math.imul keeps the low 32 bits of the product; a plain multiplication could pass 2^53 and
    // lose them.
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // Unsigned, then divided by 2^32, so the result is at least 0 and below 1, and a floored index
    // never reaches the list's length.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const round = (value: number, places: number) => Math.round(value * 10 ** places) / 10 ** places
const pad = (n: number) => String(n).padStart(2, '0')
const DAY = 86_400_000

/**
 * Looks records up by id minus 1, so the ids in brands and brandlibs must run from 1 in list
 * order. The brand is left out when the series name already starts with it.
 */
export function demoTitle(info: BrandinfoRecord): string {
  const brand = brands[info.brand_id - 1].name
  const series = brandlibs[info.brandlib_id - 1].name
  return `${series.startsWith(brand) ? series : brand + series} ${info.name}`
}

// a market is mostly a few popular series: the demo's, one in six of the catalogue, take most of
// its cars, so that they have enough comparable cars for a fair price
const POPULAR_SHARE = 0.6
/**
 * Chosen by series, not by model, so all models of series 1, 7, 13 and so on are in together.
 */
const popularInfos = brandinfos.filter((info) => info.brandlib_id % 6 === 1)

// some sellers ask well under the market, some well over it
function askingFactor(draw: () => number): number {
  // About 14% ask 0.84 to 0.90 of the market price, the next 12% ask 1.10 to 1.16, the rest
  // exactly 1. The second draw happens only in the first two cases.
  const r = draw()
  if (r < 0.14) return 0.84 + draw() * 0.06
  if (r < 0.26) return 1.1 + draw() * 0.06
  return 1
}

/** `count` realistic car records, the same for the same seed. */
export function generateDemoCars(count: number, seed: number, options: DemoCarOptions = {}): DemoCar[] {
  // The order and number of draws decide the output: one more draw in the loop changes everything
  // drawn from this generator after it.
  const rand = prng(seed)
  // drawn apart from `rand`, so the other draws of a car stay those that seed always gave
  const market = prng(seed ^ 0x5bd1e995)
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)]
  const weighted = <T>(list: readonly T[], weight: (item: T) => number): T => {
    // Takes weights off a draw below their total until it turns negative. For the cities, a draw
    // of 20 leaves 4 after 北京市 (16), then goes below zero at 上海市 (14), which is chosen. The last
    // item is the fallback for rounding.
    let r = rand() * list.reduce((sum, item) => sum + weight(item), 0)
    for (const item of list) if ((r -= weight(item)) < 0) return item
    return list[list.length - 1]
  }
  const chance = (p: number) => rand() < p
  // An empty list also falls back to [1]. Repeated ids raise a seller's share: the market seeder
  // lists each dealer twice and the customer once.
  const userIds = options.userIds?.length ? options.userIds : [1]
  const firstId = options.firstId ?? 1
  const asOf = Date.parse(`${options.asOf ?? '2025-12-01'}T00:00:00Z`)

  const cars: DemoCar[] = []
  for (let i = 0; i < count; i++) {
    // Drawn even when a popular model replaces it, so `rand` moves on by the same amount either
    // way.
    const drawn = pick(brandinfos)
    const info = market() < POPULAR_SHARE ? popularInfos[Math.floor(market() * popularInfos.length)] : drawn
    const series = brandlibs[info.brandlib_id - 1]
    // registered between October of the year before the model year and the end of the model year
    const earliest = Date.UTC(info.year - 1, 9, 1)
    // Also at least 60 days before `asOf`. If that falls before `earliest`, the Math.max below
    // leaves a range of one day and the car is registered on `earliest`.
    const latest = Math.min(Date.UTC(info.year, 11, 28), asOf - 60 * DAY)
    const registered = new Date(earliest + Math.floor(rand() * Math.max(1, (latest - earliest) / DAY)) * DAY)
    // In years; the floor keeps the division of mileage by age further down away from zero.
    const age = Math.max(0.15, (asOf - registered.getTime()) / (365.25 * DAY))
    const kil = Math.max(0.1, round(age * (0.6 + rand() * 1.2), 1))
    // A petrol car of 3 years with 4 万公里 keeps 0.88^3 = 0.681, times 0.99 for a middle draw, times
    // 0.976 for mileage, about 0.66 of its guide price. The mileage cut stops at 8%.
    const retention = Math.pow(series.electric ? 0.83 : 0.88, age) * (0.94 + rand() * 0.1) * (1 - Math.min(0.08, kil * 0.006))
    // never at or over the guide price of a new one
    const price = Math.max(1, round(Math.min(info.price * 0.97, info.price * retention * askingFactor(market)), 2))

    const city = weighted(DEMO_CITIES, (c) => c.weight)
    const district = pick(city.districts)
    const colorName = weighted(Object.keys(COLOR_WEIGHTS), (n) => COLOR_WEIGHTS[n])
    const color = carColors.find((c) => c.name === colorName)!

    const renewal = chance(0.82) ? 1 : 0
    const maintain = chance(0.78) ? 1 : 0
    // The set is a copy, so adding labels leaves the shared BODY_LABELS lists unchanged.
    const labels = new Set<number>(BODY_LABELS[series.body])
    if (series.electric) labels.add(LABEL['新能源'])
    if (age < 1.5 && kil < 2) labels.add(LABEL['准新车'])
    if (kil / age < 0.8) labels.add(LABEL['低里程'])
    if (chance(0.1)) labels.add(LABEL['急售'])
    if (chance(0.45)) labels.add(LABEL['一手车'])
    if (chance(0.5)) labels.add(LABEL['可迁全国'])
    if (chance(0.4)) labels.add(LABEL['4S店保养'])
    // The last chance is drawn only when both flags are 1, so the number of draws differs between
    // cars.
    if (renewal === 1 && maintain === 1 && chance(0.7)) labels.add(LABEL['无事故'])

    // most sellers fill every slot; some post the outside only, a few just the cover
    const photos = slotPhotos(color.key, series.body).map((file) => DEMO_PHOTO_BASE + file)
    // About 72% of cars get 9 photos, 18% get 6 and 10% get 1.
    const filled = chance(0.72) ? 9 : chance(0.65) ? 6 : 1
    const slot = (n: number) => (n < filled ? photos[n] : '')

    const r = rand()
    // One draw split by thresholds: 82% status 2, 8% status 3, 5% status 1 and 5% status 4.
    const status = r < 0.82 ? 2 : r < 0.9 ? 3 : r < 0.95 ? 1 : 4
    const angle = rand() * Math.PI * 2
    // The square root spreads points evenly over the circle instead of crowding its centre. 0.004
    // degrees is at most about 450 m, within the 500 m margin of the district positions.
    const reach = 0.004 * Math.sqrt(rand())
    // The picks inside this literal draw in property order, so moving properties changes the
    // generated cars.
    cars.push({
      id: firstId + i,
      user_id: pick(userIds),
      name: demoTitle(info),
      year: `${registered.getUTCFullYear()}-${pad(registered.getUTCMonth() + 1)}-${pad(registered.getUTCDate())}`,
      price,
      kil,
      color: color.name,
      addcity: `${city.province}/${city.city}/${district.name}`,
      address: `${district.name}${pick(district.streets)}${1 + Math.floor(rand() * 300)}号`,
      address_x: round(district.lat + Math.sin(angle) * reach, 6),
      address_y: round(district.lng + Math.cos(angle) * reach, 6),
      metal: renewal === 1 && maintain === 1 ? TEXTS.metal[0] : pick(TEXTS.metal),
      skintext: pick(TEXTS.skintext),
      renewal,
      maintain,
      engine: pick(series.electric ? TEXTS.motor : TEXTS.engine),
      gearbox: pick(info.gearbox === '电动车单速' ? TEXTS.reducer : TEXTS.gearbox),
      tire: pick(TEXTS.tire),
      upholstery: pick(TEXTS.upholstery),
      underpan: pick(TEXTS.underpan),
      status,
      brand_id: info.brand_id,
      brandlib_id: info.brandlib_id,
      brandinfo_id: info.id,
      automobilelabel_ids: [...labels].sort((a, b) => a - b).join(','),
      p1_image: slot(0),
      p2_image: slot(1),
      p3_image: slot(2),
      p4_image: slot(3),
      p5_image: slot(4),
      p6_image: slot(5),
      p7_image: slot(6),
      p8_image: slot(7),
      p9_image: slot(8),
    })
  }
  return cars
}
