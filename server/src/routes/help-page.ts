// The help centre the app opens in its web view. The page is the same for
// everyone: the identity fields in its query are ignored rather than echoed,
// so nothing the address carries ends up in the markup.
import type { FastifyInstance } from 'fastify'

const QUESTIONS: Array<[string, string]> = [
  ['怎样接任务？', '在首页或大厅选择任务，查看任务步骤后点击“点击报名”，按步骤完成并在限时内提交审核。'],
  ['提交后多久审核？', '商家需在任务设置的审核时间内审核；超时未审核的提交会自动通过。'],
  ['审核不通过怎么办？', '在“我的接单”里查看原因，可按要求重新提交，或在申诉期内发起申诉。'],
  ['赏金什么时候到账？', '审核通过后赏金立即计入余额，可在“余额详情”查看明细。'],
  ['如何提现？', '在“我的”进入余额，点击“提现”，填写姓名和金额即可，单笔金额和手续费以页面说明为准。'],
  ['任务币有什么用？', '任务币可在“兑换”里换成余额，单价随资金池变化；每日签到和完成任务都可获得。'],
  ['还有其他问题？', '在“消息”里打开“我的客服”，或在设置的“关于我们”里点击“在线客服”，客服会尽快回复。'],
]

const HTML = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>帮助中心</title>
<style>
body { margin: 0; background: #f5f6f8; color: #333; font: 15px/1.6 system-ui, sans-serif; }
h1 { margin: 0; padding: 20px 16px 8px; font-size: 20px; }
section { margin: 12px; padding: 14px 16px; background: #fff; border-radius: 8px; }
h2 { margin: 0 0 6px; font-size: 16px; color: #02a563; }
p { margin: 0; color: #555; }
</style>
</head>
<body>
<h1>帮助中心</h1>
${QUESTIONS.map(([q, a]) => `<section><h2>${q}</h2><p>${a}</p></section>`).join('\n')}
</body>
</html>
`

export default async function routes(app: FastifyInstance): Promise<void> {
  app.get('/index/index/h5', async (_request, reply) => {
    return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(HTML)
  })
}
