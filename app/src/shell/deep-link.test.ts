/*
 * Pins down which outside links open a screen and what address they become. Accepted links are
 * compared with the complete target, so a parameter that should have been dropped fails the test;
 * rejected ones must give null.
 */
import { describe, expect, it } from 'vitest'
import { parseDeepLink } from './deep-link.js'

describe('deep links', () => {
  // Extra parameters survive only on pages that list them and only with the exact expected value:
  // execute_pingjia=1 is dropped because "true" is required, and type=yours because "my" is.
  it.each([
    ['jiqufang://pages/service/detail?id=3', { kind: 'push', url: '/pages/service/detail?id=3' }],
    ['jiqufang://pages/writing/detail?id=12', { kind: 'push', url: '/pages/writing/detail?id=12' }],
    ['jiqufang://pages/mine/user?id=5&type=my', { kind: 'push', url: '/pages/mine/user?id=5' }],
    [
      'jiqufang://pages/order/detail?id=1&execute_pingjia=1',
      { kind: 'push', url: '/pages/order/detail?id=1' },
    ],
    [
      'jiqufang://pages/service/mydetail?id=4&type=my&x=1',
      { kind: 'push', url: '/pages/service/mydetail?id=4&type=my' },
    ],
    [
      'jiqufang://pages/service/mydetail?id=4&type=yours',
      { kind: 'push', url: '/pages/service/mydetail?id=4' },
    ],
    ['jiqufang://pages/index/index?id=1', { kind: 'tab', url: '/pages/index/index' }],
    ['  jiqufang://pages/task/detail?id=7  ', { kind: 'push', url: '/pages/task/detail?id=7' }],
  ])('%j opens %j', (link, target) => {
    expect(parseDeepLink(link)).toEqual(target)
  })

  // The ids fail for different reasons: 99999999999999999 has 17 digits where the pattern allows
  // 16, and %201 decodes to a space followed by 1.
  it.each([
    'jiqufang:/pages/task/detail?id=7',
    'jiqufang:///pages/task/detail?id=7',
    'xjiqufang://pages/task/detail?id=7',
    'jiqufang://pages/task/detail',
    'jiqufang://pages/task/detail?id=0',
    'jiqufang://pages/task/detail?id=-1',
    'jiqufang://pages/task/detail?id=1.5',
    'jiqufang://pages/task/detail?id=99999999999999999',
    'jiqufang://pages/task/detail?id=%201',
    'jiqufang://pages/webview/index?link=https://a.example',
    'jiqufang://pages/debug/index',
    'jiqufang://pages/login/binding?id=1',
    'jiqufang://pages/baochou/tixian?id=1',
    'jiqufang://pages/nowhere?id=1',
    '',
  ])('%j is dropped', (link) => {
    expect(parseDeepLink(link)).toBeNull()
  })
})
