// A resident answers the running questionnaire with every question type, from the home screen's service grid to the
// answers read back on the result page.
import type { Page } from '@playwright/test'
import { expect, expectRoute, shown, test } from './fixtures'

const TITLE = '社区服务满意度调查'

function card(page: Page, title: string) {
  return page.getByTestId('survey-card').filter({ visible: true, hasText: title })
}

test('a resident answers a questionnaire question by question and reads the answers back', async ({ page, signIn }) => {
  await signIn(page)
  // The listener sits outside the steps so that one array covers the whole test: it must still be
  // empty after the blocked tap and hold exactly one entry after the double tap.
  const submits: string[] = []
  page.on('request', (req) => { if (req.url().includes('/app/survey/submit')) submits.push(req.method()) })

  await test.step('the running questionnaire is listed under "进行中" with "去填写"', async () => {
    await page.goto('/')
    await shown(page, '问卷调查').click()
    await expectRoute(page, '/pages/property/survey/index')
    await expect(card(page, TITLE)).toBeVisible()
    await expect(card(page, TITLE)).toContainText('4个问题')
    await expect(card(page, TITLE).getByTestId('state')).toHaveText('进行中')
    await card(page, TITLE).getByRole('button', { name: '去填写' }).click()
    await expectRoute(page, '/pages/property/survey/answer')
  })

  // The steps build on each other: this one starts on the answer page that the step before opened,
  // and leaves question 4 on screen with question 3 unanswered for the next one.
  await test.step('every question type is answered, but the required rating is left open', async () => {
    await expect(shown(page, '1/4')).toBeVisible()
    await shown(page, '一般').click()
    await shown(page, '下一题').click()
    await expect(shown(page, '2/4')).toBeVisible()
    // Two options are tapped before moving on, because question 2 takes several answers; the
    // result page must later show both.
    await shown(page, '快递代收').click()
    await shown(page, '老年活动').click()
    await shown(page, '下一题').click()
    await expect(shown(page, '请选择评分')).toBeVisible()
    // Moving on is allowed although the rating is empty. The required check comes at submission,
    // not between questions.
    await shown(page, '下一题').click()
    await page.getByPlaceholder('请输入您的回答').filter({ visible: true }).fill('希望增设充电车棚')
  })

  await test.step('the submission is blocked with its message while the rating is open', async () => {
    const submit = page.getByRole('button', { name: '提交问卷' }).filter({ visible: true })
    // drawn disabled (aria-disabled) but still answering a tap with the reason
    await expect(submit).toHaveAttribute('aria-disabled', 'true')
    // Playwright treats aria-disabled as disabled and would wait for the button until the timeout;
    // force skips that wait so the tap reaches it.
    await submit.click({ force: true })
    await expect(shown(page, '请完成所有必答题')).toBeVisible()
    // This check reads the array once, without retrying, so it has to come after the message,
    // which shows that the tap has been handled.
    expect(submits).toEqual([])
  })

  await test.step('with the rating given, the answers are submitted', async () => {
    await shown(page, '上一题').click()
    await expect(shown(page, '3/4')).toBeVisible()
    // Indexes start at 0, so nth(3) is the fourth star: it gives the label "良好" here and "我的评分：4"
    // on the result page.
    await page.locator('.van-rate__item').filter({ visible: true }).nth(3).click()
    await expect(shown(page, '良好')).toBeVisible()
    await shown(page, '下一题').click()
    // The text was typed before stepping back to question 3, so finding it here shows that the
    // form keeps its answers while moving between questions.
    await expect(page.getByPlaceholder('请输入您的回答').filter({ visible: true })).toHaveValue('希望增设充电车棚')
    // a double tap sends one answer sheet
    await shown(page, '提交问卷').dblclick()
    await expect(shown(page, '提交成功')).toBeVisible()
    // A second request from the double tap would make this ['POST', 'POST'].
    expect(submits).toEqual(['POST'])
    await expect(shown(page, '感谢您的参与和宝贵意见！')).toBeVisible()
  })

  await test.step('back on the list the questionnaire offers its result, which shows the answers', async () => {
    await shown(page, '返回').click()
    await expectRoute(page, '/pages/property/survey/index')
    await card(page, TITLE).getByRole('button', { name: '查看结果' }).click()
    await expectRoute(page, '/pages/property/survey/result')
    const answers = page.getByTestId('answer').filter({ visible: true })
    // Waiting for all four answers first means that the nth() lookups below read a complete list,
    // in the order of the questions.
    await expect(answers).toHaveCount(4)
    await expect(answers.nth(0)).toContainText('(单选题)')
    await expect(answers.nth(0)).toContainText('一般')
    await expect(answers.nth(1)).toContainText('快递代收')
    await expect(answers.nth(1)).toContainText('老年活动')
    await expect(answers.nth(2)).toContainText('我的评分：4')
    await expect(answers.nth(3)).toContainText('希望增设充电车棚')
    await expect(page.locator('.info').filter({ visible: true })).toContainText('匿名方式：实名')
  })

  await test.step('the list shows it under "我参与的" too', async () => {
    await page.goBack()
    await expectRoute(page, '/pages/property/survey/index')
    await shown(page, '我参与的').click()
    await expect(card(page, TITLE)).toBeVisible()
    await expect(card(page, TITLE).getByRole('button', { name: '查看结果' })).toBeVisible()
  })
})

test('answered from its detail page, the questionnaire says "已填写问卷" when the detail is shown again; an answer sent twice is refused with the reason', async ({ page, signIn }) => {
  // 赵六, a resident of the same community who has not answered it
  await signIn(page, '13800000004')
  await page.goto('/#/pages/property/survey/index')
  // the card away from its button opens the detail
  await card(page, TITLE).click({ position: { x: 12, y: 12 } })
  await expectRoute(page, '/pages/property/survey/detail')
  // A locator is resolved at each use, so this same constant reads the button again after the
  // return from the form.
  const start = page.getByTestId('start').filter({ visible: true })
  await expect(start).toHaveText('开始填写')
  await start.click()
  await expectRoute(page, '/pages/property/survey/answer')
  const answerUrl = page.url()

  // Fills in the form up to the tap on submit and leaves the outcome to the caller, since the
  // first call must succeed and the second be refused. The text of question 4 stays empty, which
  // the successful first call shows to be allowed.
  const answerAll = async () => {
    await shown(page, '满意').click()
    await shown(page, '下一题').click()
    await shown(page, '快递代收').click()
    await shown(page, '下一题').click()
    await page.locator('.van-rate__item').filter({ visible: true }).nth(4).click()
    await shown(page, '下一题').click()
    await shown(page, '提交问卷').click()
  }
  await answerAll()
  await expect(shown(page, '感谢您的参与和宝贵意见！')).toBeVisible()
  await shown(page, '返回').click()
  await expectRoute(page, '/pages/property/survey/detail')
  await expect(start).toHaveText('已填写问卷')

  // the answer form opened by its address once more: the backend refuses, and says why
  await page.goto(answerUrl)
  await answerAll()
  await expect(shown(page, '您已填写过该问卷')).toBeVisible()
  // A count of zero would also pass before the reply arrives, so it is checked only once the
  // refusal is on screen.
  await expect(shown(page, '感谢您的参与和宝贵意见！')).toHaveCount(0)
})
