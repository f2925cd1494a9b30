/**
 * The category tree every database starts with. Ids are fixed here so that
 * services, tasks and saved choices keep pointing at the same node; a new node
 * takes a new id, never a used one.
 */
export interface CategorySeed {
  id: number
  title: string
  children: { id: number; title: string }[]
}

export const INITIAL_CATEGORIES: CategorySeed[] = [
  {
    id: 1,
    title: '设计创意',
    children: [
      { id: 101, title: '插画绘制' },
      { id: 102, title: 'Logo设计' },
      { id: 103, title: '海报设计' },
      { id: 104, title: '头像定制' },
    ],
  },
  {
    id: 2,
    title: '摄影摄像',
    children: [
      { id: 201, title: '人像写真' },
      { id: 202, title: '活动跟拍' },
      { id: 203, title: '视频剪辑' },
    ],
  },
  {
    id: 3,
    title: '手工制作',
    children: [
      { id: 301, title: '手作饰品' },
      { id: 302, title: '编织钩针' },
      { id: 303, title: '木作皮具' },
    ],
  },
  {
    id: 4,
    title: '技能教学',
    children: [
      { id: 401, title: '乐器陪练' },
      { id: 402, title: '语言辅导' },
      { id: 403, title: '编程入门' },
      { id: 404, title: '绘画启蒙' },
    ],
  },
  {
    id: 5,
    title: '生活服务',
    children: [
      { id: 501, title: '家电维修' },
      { id: 502, title: '宠物照看' },
      { id: 503, title: '上门保洁' },
    ],
  },
  {
    id: 6,
    title: '文案写作',
    children: [
      { id: 601, title: '文案策划' },
      { id: 602, title: '翻译润色' },
      { id: 603, title: '简历优化' },
    ],
  },
]
