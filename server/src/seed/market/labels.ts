import type { BodyType } from './brands'

export interface AutomobilelabelRecord {
  id: number
  name: string
}

// 1-5 are the body types the car source browser shows before the server's list arrives
export const automobilelabels: AutomobilelabelRecord[] = [
  { id: 1, name: '轿车' },
  { id: 2, name: 'SUV' },
  { id: 3, name: 'MPV' },
  { id: 4, name: '两厢' },
  { id: 5, name: '三厢' },
  { id: 6, name: '新能源' },
  { id: 7, name: '准新车' },
  { id: 8, name: '急售' },
  { id: 9, name: '一手车' },
  { id: 10, name: '可迁全国' },
  { id: 11, name: '低里程' },
  { id: 12, name: '4S店保养' },
  { id: 13, name: '无事故' },
]

export const LABEL = Object.fromEntries(automobilelabels.map((l) => [l.name, l.id])) as Record<string, number>

export const BODY_LABELS: Record<BodyType, number[]> = {
  sedan: [LABEL['轿车'], LABEL['三厢']],
  hatchback: [LABEL['轿车'], LABEL['两厢']],
  suv: [LABEL['SUV']],
  mpv: [LABEL['MPV']],
}

export interface CarColor {
  value: number
  name: string
  /** photo file prefix */
  key: string
  /** body paint for the generated photos */
  paint: string
}

// the colour table in its order; `color` stores the name
export const carColors: CarColor[] = [
  { value: 1, name: '银灰色', key: 'silver', paint: '#a9adb2' },
  { value: 2, name: '白色', key: 'white', paint: '#eef0f1' },
  { value: 3, name: '黑色', key: 'black', paint: '#1d1f22' },
  { value: 4, name: '红色', key: 'red', paint: '#b3141c' },
  { value: 5, name: '蓝色', key: 'blue', paint: '#1d4f9a' },
  { value: 6, name: '黄色', key: 'yellow', paint: '#e8b419' },
  { value: 7, name: '绿色', key: 'green', paint: '#2f6b46' },
  { value: 8, name: '其他', key: 'brown', paint: '#6e4a32' },
]
