/*
 * Starts a small Vue page with two client-side routes.
 */
import { createApp } from 'vue'
import { createRouter, createWebHistory } from 'vue-router'
import App from './App.vue'
import Home from './Home.vue'

/**
 * Reloading /about needs the server to answer unknown paths with index.html.
 */
const router = createRouter({
  history: createWebHistory(),
  routes: [
    { path: '/', component: Home },
    { path: '/about', component: () => import('./About.vue') },
  ],
})

createApp(App).use(router).mount('#app')
