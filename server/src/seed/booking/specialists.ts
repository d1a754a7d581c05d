/** The demo specialists: who they are, where they work, how they look in their generated portrait. */

export interface Look {
  /** portrait background, skin, hair, shirt */
  bg: string
  skin: string
  hair: string
  shirt: string
  /** hair style */
  style: 'short' | 'side' | 'crew' | 'long' | 'bob' | 'bun'
  /**
   * Optional in the type, but `look()` fills in false when it is left out.
   */
  glasses?: boolean
}

/**
 * Holds only what is written by hand. Phone, portrait file, certificates, balance and score are
 * derived from the entry's position in the booking seed.
 */
export interface DemoSpecialist {
  name: string
  /** 1 male, 2 female */
  sex: 1 | 2
  /** index into the demo cities and one of its districts */
  city: number
  /**
   * Counted within the chosen city. The seed wraps both indexes by remainder, so a number that is
   * too high picks another place instead of failing.
   */
  district: number
  /**
   * Years of work. Some `undergo` texts quote the same figure, such as 12 beside 从业十二年, so change
   * the two together.
   */
  wordyear: number
  education: string
  speciality: string
  undergo: string
  /** 1 taking orders, 2 not */
  is_jiedan: 1 | 2
  /**
   * Ids joined by commas without spaces, stored as they are. The finished orders are booked with
   * `times_id` 1, so the first six companions and first two agents need 1 in this list.
   */
  times_ids: string
  /**
   * Lower of the two prices; in every entry it lies below `moneyb`. Unlike the ledger's whole fen
   * it may be a fraction, as the agents' 0.2 shows.
   */
  moneya: number
  moneyb: number
  /**
   * Describes the drawing only; the booking seed does not store it and links the portrait by file
   * name.
   */
  look: Look
}

const skins = ['#f5d0b0', '#eec19b', '#e0ac82', '#f7d9bf', '#d99f74']
const hairs = ['#1f1a17', '#2e231d', '#3b2b22', '#17130f', '#4a3a30']

/**
 * Multiplying by 3 walks the five hair colours in another order than the skins: i = 0 to 4 takes
 * hair 0, 3, 1, 4, 2. So i = 2 gives skin 2 with hair 1, and from i = 5 the pairs repeat.
 */
const look = (i: number, style: Look['style'], shirt: string, bg: string, glasses = false): Look =>
  ({ bg, skin: skins[i % skins.length]!, hair: hairs[(i * 3) % hairs.length]!, shirt, style, glasses })

/**
 * Position matters: it decides portrait file and phone, and the first six get finished orders.
 * Inserting an entry shifts the portrait numbers of everyone after it, the agents included, so the
 * picture files have to be made to match; appending one still shifts the agents.
 */
export const companions: DemoSpecialist[] = [
  { name: '张伟', sex: 1, city: 0, district: 1, wordyear: 8, education: '本科', speciality: '二手车鉴定评估师', undergo: '4S店售后技术主管6年，擅长事故车、泡水车排查', is_jiedan: 1, times_ids: '1,2', moneya: 5, moneyb: 30, look: look(0, 'short', '#2f4f7f', '#dbe7f3', true) },
  { name: '王芳', sex: 2, city: 1, district: 0, wordyear: 6, education: '本科', speciality: '二手车鉴定评估师', undergo: '曾任品牌二手车认证检测员，熟悉德系、日系车型', is_jiedan: 1, times_ids: '1,2', moneya: 8, moneyb: 40, look: look(1, 'long', '#9c3d54', '#f6e2e6') },
  { name: '刘洋', sex: 1, city: 2, district: 0, wordyear: 5, education: '大专', speciality: '汽车维修技师', undergo: '综合修理厂机修组长，发动机与变速箱检测经验丰富', is_jiedan: 1, times_ids: '1,2', moneya: 3, moneyb: 20, look: look(2, 'crew', '#3d6b4f', '#e1efe5') },
  { name: '陈静', sex: 2, city: 3, district: 0, wordyear: 4, education: '本科', speciality: '二手车鉴定评估师', undergo: '新能源车企质检工程师，擅长三电系统检测', is_jiedan: 1, times_ids: '1,2', moneya: 10, moneyb: 50, look: look(3, 'bob', '#4b4f8f', '#e5e6f6', true) },
  { name: '李强', sex: 1, city: 4, district: 0, wordyear: 10, education: '大专', speciality: '高级汽车维修技师', undergo: '十年钣金喷漆经验，漆面与结构件修复一眼可辨', is_jiedan: 1, times_ids: '1,2', moneya: 5, moneyb: 25, look: look(4, 'side', '#6b4a2f', '#f3e8dc') },
  { name: '赵敏', sex: 2, city: 5, district: 0, wordyear: 3, education: '本科', speciality: '二手车鉴定评估师', undergo: '二手车交易市场评估师，熟悉本地行情与过户流程', is_jiedan: 1, times_ids: '1', moneya: 3, moneyb: 15, look: look(0, 'bun', '#2f6f7a', '#ddf0f2') },
  { name: '孙磊', sex: 1, city: 6, district: 0, wordyear: 7, education: '本科', speciality: '机动车检测维修工程师', undergo: '检测站线检员出身，底盘与制动系统检测细致', is_jiedan: 1, times_ids: '1,2', moneya: 5, moneyb: 30, look: look(1, 'short', '#1f2f3f', '#e4e9ee') },
  { name: '周婷', sex: 2, city: 7, district: 0, wordyear: 5, education: '大专', speciality: '二手车鉴定评估师', undergo: '保险公司车损查勘员四年，擅长识别理赔维修痕迹', is_jiedan: 1, times_ids: '2', moneya: 4, moneyb: 20, look: look(2, 'long', '#7a3f7a', '#f1e2f1', true) },
  { name: '吴刚', sex: 1, city: 0, district: 0, wordyear: 12, education: '大专', speciality: '高级二手车鉴定评估师', undergo: '从业十二年，陪购超过千台，豪华品牌经验丰富', is_jiedan: 2, times_ids: '1,2', moneya: 20, moneyb: 100, look: look(3, 'crew', '#3a3a3a', '#e8e8e8') },
  { name: '郑浩', sex: 1, city: 8, district: 0, wordyear: 2, education: '本科', speciality: '二手车鉴定评估师', undergo: '汽车服务工程专业毕业，电路与电子系统检测见长', is_jiedan: 2, times_ids: '1', moneya: 3, moneyb: 12, look: look(4, 'side', '#2f5f9f', '#e0eaf7') },
  { name: '黄丽', sex: 2, city: 9, district: 0, wordyear: 6, education: '本科', speciality: '二手车鉴定评估师', undergo: '连锁二手车品牌门店评估主管，重视车况报告的完整性', is_jiedan: 2, times_ids: '1,2', moneya: 6, moneyb: 35, look: look(0, 'bob', '#8f5f2f', '#f5ebdf') },
  { name: '何军', sex: 1, city: 1, district: 2, wordyear: 9, education: '大专', speciality: '汽车维修技师', undergo: '进口车专修厂技师，擅长底盘异响与悬挂检测', is_jiedan: 2, times_ids: '2', moneya: 8, moneyb: 45, look: look(1, 'short', '#4f6f2f', '#e8f0df', true) },
]

/**
 * Numbered after the companions, so the first agent is person 12 and uses avatar-13.jpg. The first
 * two get finished transfer orders and reviews.
 */
export const agents: DemoSpecialist[] = [
  { name: '林涛', sex: 1, city: 0, district: 3, wordyear: 6, education: '大专', speciality: '机动车登记代理', undergo: '车管所周边代办六年，转籍、提档流程熟练', is_jiedan: 1, times_ids: '1,2', moneya: 0.2, moneyb: 0.5, look: look(2, 'crew', '#2f3f6f', '#e0e4f0') },
  { name: '杨帆', sex: 2, city: 1, district: 1, wordyear: 4, education: '本科', speciality: '机动车登记代理', undergo: '熟悉沪牌过户与外迁政策，材料一次备齐', is_jiedan: 1, times_ids: '1,2', moneya: 0.3, moneyb: 0.6, look: look(3, 'long', '#5f2f4f', '#f2e0ea') },
  { name: '许亮', sex: 1, city: 2, district: 1, wordyear: 8, education: '大专', speciality: '机动车登记代理', undergo: '二手车市场驻场代办，日均办理过户十余单', is_jiedan: 1, times_ids: '1', moneya: 0.2, moneyb: 0.4, look: look(4, 'short', '#2f5f4f', '#dff0ea', true) },
  { name: '马丹', sex: 2, city: 3, district: 1, wordyear: 3, education: '本科', speciality: '机动车登记代理', undergo: '擅长新能源车过户与指标相关手续', is_jiedan: 1, times_ids: '1,2', moneya: 0.3, moneyb: 0.5, look: look(0, 'bun', '#6f5f2f', '#f2eedd') },
  { name: '罗斌', sex: 1, city: 4, district: 1, wordyear: 5, education: '大专', speciality: '机动车登记代理', undergo: '车辆抵押解押、补证换证一站办理', is_jiedan: 2, times_ids: '2', moneya: 0.2, moneyb: 0.5, look: look(1, 'side', '#3f3f5f', '#e6e6ef') },
  { name: '谢雪', sex: 2, city: 5, district: 1, wordyear: 7, education: '本科', speciality: '机动车登记代理', undergo: '服务过数百位外地车主，异地过户经验丰富', is_jiedan: 2, times_ids: '1,2', moneya: 0.3, moneyb: 0.8, look: look(2, 'bob', '#2f6f6f', '#ddefef') },
]

/** The two demo accounts' own records get portraits too. */
export const accountLooks = {
  companion: look(3, 'short', '#1f3f6f', '#dfe8f4'),
  agent: look(4, 'crew', '#4f3f2f', '#efe7de', true),
}

/**
 * Picked by position: companions use entries 0 to 2, agents entry 3. Keep the agents' certificate
 * last, and change the seed's remainder of 3 if a companion one is added.
 */
export const CERTIFICATES = ['cert-appraiser.jpg', 'cert-engineer.jpg', 'cert-technician.jpg', 'cert-agent.jpg'] as const
/**
 * The demo companion shows all five; each other companion lacks one or two of them, depending on
 * position.
 */
export const TOOLS = ['tool-obd.jpg', 'tool-paint-gauge.jpg', 'tool-tread-gauge.jpg', 'tool-endoscope.jpg', 'tool-flashlight.jpg'] as const

/** Portrait files: companions, then agents, then the two accounts. */
export const avatarFile = (i: number) => `avatar-${String(i + 1).padStart(2, '0')}.jpg`
