/*
 * Starts the console by mounting the root component with the router installed.
 */
import { createApp } from 'vue'
import 'element-plus/dist/index.css'
import App from './App.vue'
import { router } from './router'

createApp(App).use(router).mount('#app')
