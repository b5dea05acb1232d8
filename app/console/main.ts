import { createApp } from 'vue'
import 'element-plus/theme-chalk/base.css'
// Called as functions, so the resolver does not bring their styles.
import 'element-plus/theme-chalk/el-message.css'
import 'element-plus/theme-chalk/el-message-box.css'
import ConsoleApp from './ConsoleApp.vue'

createApp(ConsoleApp).mount('#console')
