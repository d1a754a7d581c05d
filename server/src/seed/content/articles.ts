// The demo articles: written by the two demo specialists, with pictures from the demo car photos.
// `author` names the specialist, `days` how long ago it was written, `view` its readings.

export interface DemoArticle {
  /**
   * Used as a key into the demo users, so a new author needs an account under that same key.
   */
  author: 'companion' | 'agent'
  /**
   * The title, and also the key by which `demoComments` finds the article: keep it unique, and
   * rename it in both places.
   */
  name: string
  /**
   * Plain text with `\n` between paragraphs; the stored HTML and the summary are both derived from
   * it, so no markup belongs here.
   */
  text: string
  /**
   * File names without a folder; the seed prefixes the photo address and joins them with commas,
   * so a name must not contain one.
   */
  pictures: string[]
  /**
   * Whole days before seeding, with one more hour taken off: 1 means 25 hours ago.
   */
  days: number
  view: number
  /** left as a draft, or withdrawn; on show otherwise */
  state?: 'draft' | 'withdrawn'
}

/**
 * Rows are inserted in this order, but their dates come from `days`, not from the position. The
 * entries on show run from newest to oldest with falling `view`; the draft and the withdrawn one
 * close the list. A new entry is on show unless it sets `state`.
 */
export const demoArticles: DemoArticle[] = [
  {
    author: 'companion', days: 1, view: 1286, pictures: ['engine.jpg', 'dashboard.jpg'],
    name: '看二手车，先看这五个地方',
    text: '很多朋友第一次买二手车，到了车行不知道从哪里看起。陪购这几年，我总结了五个一定要看的地方。\n一、发动机舱：看有没有渗油、线束是否原装，机油尺上的油色能说明很多问题。\n二、仪表台：打火后看故障灯是否全部熄灭，里程和保养记录能不能对上。\n三、车门和翼子板的螺丝：有拧动痕迹，说明可能做过钣金。\n四、底盘：看有没有磕碰和锈蚀，涉水车底盘往往有泥沙痕迹。\n五、轮胎：四条轮胎磨损不一致，要留意四轮定位和悬挂。',
  },
  {
    author: 'companion', days: 2, view: 964, pictures: ['blue-suv-overall.jpg', 'blue-suv-front.jpg', 'blue-suv-rear.jpg'],
    name: '十万预算买SUV，这样挑不踩坑',
    text: '十万左右的二手SUV选择很多，但车况差别也很大。\n建议优先看三到五年车龄、一手车主、有完整4S店保养记录的车。\n试驾时注意变速箱换挡是否平顺，怠速时方向盘有没有明显抖动。\n最后别忘了查询出险记录，大额理赔的车再便宜也要慎重。',
  },
  {
    author: 'agent', days: 2, view: 873, pictures: ['white-overall.jpg'],
    name: '二手车过户需要准备哪些材料',
    text: '过户前把材料准备齐，能省下不少跑腿的时间。\n卖方：身份证原件、机动车登记证书、行驶证、车辆购置税完税证明。\n买方：身份证原件，外地户籍还需要居住证。\n车辆本身需要到场验车，交强险要在有效期内。\n材料不全可以先咨询我，帮您逐项核对。',
  },
  {
    author: 'companion', days: 3, view: 655, pictures: ['seats.jpg'],
    name: '内饰磨损和里程对不上？小心调表车',
    text: '表显三万公里，方向盘却磨得发亮，这样的车要多留个心眼。\n座椅侧面、脚踏板、换挡杆的磨损程度，都能帮我们判断真实里程。\n再结合保养记录和年检记录里的里程，基本就能看出问题。',
  },
  {
    author: 'agent', days: 4, view: 540, pictures: ['black-front.jpg', 'black-rear.jpg'],
    name: '外地车牌过户迁入，流程一次讲清楚',
    text: '外迁车辆需要先在原籍车管所办理转出，再到迁入地办理转入。\n迁入前请先确认当地的排放标准，不符合标准的车辆无法落户。\n全程一般需要三到七个工作日，我们可以代办全部手续。',
  },
  {
    author: 'companion', days: 5, view: 498, pictures: ['spare.jpg', 'red-rear.jpg'],
    name: '后备箱里藏着事故车的秘密',
    text: '检查后备箱时，掀开地毯看看备胎槽。\n备胎槽有褶皱、焊点不规则或者有切割痕迹，往往说明车尾受过比较严重的撞击。\n这一步只要一分钟，却能帮您避开很多麻烦。',
  },
  {
    author: 'companion', days: 6, view: 402, pictures: ['green-hatchback-overall.jpg'],
    name: '新手第一辆车，两厢车值得考虑',
    text: '两厢车车身短，停车和掉头都很方便，非常适合新手。\n同价位下两厢车的车况往往更好，油耗也更低。\n如果平时以城市通勤为主，不妨把两厢车列进候选名单。',
  },
  {
    author: 'agent', days: 7, view: 366, pictures: ['silver-overall.jpg'],
    name: '过户时常见的三个误区',
    text: '误区一：签了买卖合同就算过户完成。其实要在车管所办完转移登记才算。\n误区二：过户后保险自动转给新车主。保险需要另外办理批改手续。\n误区三：违章记录不影响过户。有未处理的违章是无法过户的。',
  },
  {
    author: 'companion', days: 8, view: 310, pictures: ['white-mpv-overall.jpg', 'white-mpv-left.jpg'],
    name: '家用MPV选购要点',
    text: '二胎家庭越来越多，MPV成了热门选择。\n看车时重点检查滑门是否顺畅，第三排座椅的调节机构是否完好。\n空调后排出风口也要打开试一试，很多车后排空调的问题容易被忽略。',
  },
  {
    author: 'companion', days: 9, view: 251, pictures: ['dashboard.jpg'],
    name: '试驾二手车的正确打开方式',
    text: '试驾不只是开一圈。\n冷车启动听发动机声音，起步、加速、刹车都要试，高速段感受一下胎噪和风噪。\n试驾结束后再打开机舱看看，有没有新的渗漏。',
  },
  {
    author: 'agent', days: 10, view: 188, pictures: ['yellow-overall.jpg'],
    name: '车辆抵押未解除，能不能过户？',
    text: '贷款买的车在还清贷款前，登记证书上会有抵押登记。\n抵押没有解除的车是无法过户的，买车前一定要核对登记证书。\n如果卖家承诺过户前解押，建议把解押写进合同里。',
  },
  {
    author: 'companion', days: 12, view: 126, pictures: ['brown-suv-overall.jpg', 'brown-suv-right.jpg'],
    name: '雨季过后，如何识别泡水车',
    text: '泡水车最怕闻：车内有霉味、香水味特别重的车要警惕。\n再看座椅滑轨和安全带根部有没有锈迹和泥沙。\n电路方面，可以把所有电器都试一遍，车窗、座椅调节、音响都不能漏。',
  },
  {
    author: 'companion', days: 0, view: 0, pictures: ['black-suv-overall.jpg'], state: 'draft',
    name: '陪购预约前需要准备什么',
    text: '预约陪购前，先想好预算和用途，我们可以提前帮您筛选车源。',
  },
  {
    author: 'companion', days: 15, view: 88, pictures: ['red-overall.jpg'], state: 'withdrawn',
    name: '年底买车划算吗',
    text: '年底车商冲量，价格确实会有一些空间，但也要注意车况。',
  },
]

/** A few comments by the demo customer, on the articles named. */
export const demoComments: { article: string; content: string }[] = [
  { article: '看二手车，先看这五个地方', content: '很实用，下周看车就按这个来。' },
  { article: '看二手车，先看这五个地方', content: '请问机油颜色发黑一定是有问题吗？' },
  { article: '二手车过户需要准备哪些材料', content: '外地户籍的居住证要办多久？' },
  { article: '十万预算买SUV，这样挑不踩坑', content: '收藏了，谢谢分享！' },
]

/**
 * The order sets the weight, first highest. The files are drawn by render.mjs, which paints the
 * same titles into the pictures, so a changed title needs an edit there and a new drawing as well.
 */
export const demoBanners = [
  { file: 'banner-1.jpg', title: '陪购验车 放心买车' },
  { file: 'banner-2.jpg', title: '过户代办 一站办妥' },
  { file: 'banner-3.jpg', title: '热点话题 每日更新' },
]
