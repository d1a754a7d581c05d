export { regeo, type Place } from './regeo'
