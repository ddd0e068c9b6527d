/*
 * Builds the long information section: trust statement, instructions, testimonials, questions and
 * contact links. Nearly all of it is fixed text that is localized during rendering; the only state
 * it changes is the shared list of expanded questions, which a tap edits in place and then
 * announces. Taps on links are logged and then opened outside the app, except for the link that
 * adds a login, which loads a screen and pushes it on the navigator.
 */
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { loginDetails } from '../framework/accounts/account_cells';
import { isWithoutFirebase } from '../framework/core/app_store';
import { appConfiguration } from '../framework/core/configuration';
import { logEvent } from '../framework/core/error_reporting';
import { safeContext, type ScreenContext } from '../framework/core/screen_context';
import { useCell } from '../framework/core/use_cell';
import { localizer } from '../framework/localization/localization';
import { withAlpha } from '../framework/shell/views/themes';
import { openExternalUrl, type UrlUse } from '../framework/shell/views/url_opening';
import { expandedQuestionsIndices } from './plan_cells';
import { getStoreName } from './plan_model';
import { settings } from './settings';
import { buttonKeys } from '../framework/shell/views/button_keys';

const localize = localizer('home_info');

/**
 * Colours the links and their underline.
 */
const PINK = '#E91E63';
/**
 * Used as a background tint at two strengths, 100 for testimonials and 60 for questions.
 */
const PURPLE = '#673AB7';

/**
 * Has no identifier of its own: the position in the list serves as one, both in the expanded list
 * and in the logged event names. Inserting or reordering questions therefore changes what an index
 * such as 2 refers to.
 */
export interface Question {
  question: string;
  answer: string;
}

/** The questions of the information section, localized when the list is made. */
export function questions(): Question[] {
  // Fetched on each call and filled into the answers on refunds, renewal and cancelling.
  const storeName = getStoreName();
  const supportEmail = appConfiguration().supportEmail;
  return [
    { question: localize('Are we mining real Bitcoin?'), answer: localize('Yes, the coin mined is Bitcoin.') },
    {
      question: localize('What is Satoshi or sat?'),
      answer: localize(
        "Satoshi, often abbreviated as 'sat,' is a smaller denomination of Bitcoin. It's used primarily for display and calculation purposes. To clarify, when we talk about mining rewards or transactions, we might use the term 'Satoshi' to represent a fractional amount of Bitcoin. However, the fundamental currency being mined and transacted is always Bitcoin.",
      ),
    },
    {
      question: localize('How quickly can I withdraw Bitcoin?'),
      answer: localize(
        'You can withdraw your Bitcoin earnings as soon as you reach the minimum withdrawal limit, which is very low in %networkName%.',
        { networkName: 'Bitcoin Lightning network' },
      ),
    },
    {
      question: localize('How long it takes to withdraw Bitcoin?'),
      answer: localize(
        'Withdrawals are processed very quickly, and Bitcoin Lightning network withdraws can reach your wallet within seconds of the withdrawal. On other networks such as Bitcoin mainnet, or Binance Smart Chain, the withdrawals can take a little longer.',
      ),
    },
    {
      question: localize('Can I withdraw my Bitcoin without making a purchase?'),
      answer: localize(
        'Purchasing a contract is not required, and you can withdraw your Bitcoin earned through Free or Rewarded contracts',
      ),
    },
    {
      question: localize('Can I get my money back if I change my mind'),
      answer: localize(
        "If you're not satisfied with your subscription, it's possible to apply for a refund from the %storeName%. Please send an email to %supportEmail% for further information and help.",
        { storeName, supportEmail },
      ),
    },
    {
      question: localize('Do subscriptions renew automatically?'),
      answer: localize(
        'All subscriptions are automatically renewed to ensure constant access for you. If you choose to cancel the automatic renewal through the %storeName%, your subscription will expire without renewal.',
        { storeName },
      ),
    },
    {
      question: localize('How do I cancel my subscription?'),
      answer: localize(
        'All subscriptions are managed by the %storeName%.You can cancel your subscription by going to your %storeName% account settings.',
        { storeName },
      ),
    },
  ];
}

/** One testimonial: five stars and the date above the text. */
export function createFeedback(date: string, text: string): ReactNode {
  // The date doubles as the React key, so testimonials in the same row need different dates. The
  // fixed flex value keeps each card at 300px, which makes the row scroll sideways where it would
  // otherwise squeeze the cards.
  return (
    <div
      key={date}
      style={{
        width: 300,
        flex: '0 0 auto',
        borderRadius: 15,
        padding: 10,
        boxSizing: 'border-box',
        backgroundColor: withAlpha(PURPLE, 100),
      }}
    >
      <div style={{ display: 'flex', justifyContent: 'space-between' }}>
        {/* A name is read out only for an element with a role: without one, the five stars are read one by one. */}
        <span role="img" aria-label={localize('Five stars')}>
          {'⭐⭐⭐⭐⭐'}
        </span>
        <Typography variant="body2">{date}</Typography>
      </div>
      <Typography variant="body2" sx={{ fontWeight: 500 }}>
        {text}
      </Typography>
    </div>
  );
}

/**
 * Looks like an h5 but is an h3 in the document outline, with the questions as h4 below it. The
 * pre-line setting turns the \n in a localized heading into a real line break.
 */
function Heading({ children }: { children: string }) {
  return (
    <Typography variant="h5" component="h3" sx={{ textAlign: 'center', whiteSpace: 'pre-line' }}>
      {children}
    </Typography>
  );
}

/**
 * Runs a callback where an anchor would follow an address, so one element serves web pages, mail
 * and in-app navigation. The pre-wrap setting keeps the leading spaces and line breaks that some
 * of the link texts begin with.
 */
function Link({ children, onTap }: { children: string; onTap: () => void }) {
  return (
    <span
      role="link"
      tabIndex={0}
      onClick={onTap}
      onKeyDown={(event) => {
        // Enter alone, as with a native link; Space is left to scroll the page. The question boxes
        // are buttons and use buttonKeys instead.
        if (event.key === 'Enter') onTap();
      }}
      style={{ color: PINK, textDecoration: 'underline', textDecorationColor: PINK, cursor: 'pointer', whiteSpace: 'pre-wrap' }}
    >
      {children}
    </span>
  );
}

/**
 * Shadows the browser's global open within this module. The third argument is needed only where
 * the address is not a web page, as for the mail link.
 */
const open = (event: string, url: string, use: UrlUse = 'web') => {
  // Not awaited, so opening the page does not wait for the logging to finish.
  void logEvent(event);
  void openExternalUrl(url, use);
};

function QuestionList() {
  // The expanded list lives in a shared cell and not in the component, so it outlasts an unmount
  // of the section.
  useCell(expandedQuestionsIndices());
  const expanded = expandedQuestionsIndices();
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      {questions().map(({ question, answer }, index) => {
        // Membership in the list is the whole state of a question, so several can be open at once
        // and an empty list means that all are closed.
        const isOpen = expanded.value.includes(index);
        const toggle = () => {
          // Named after what the tap is about to do: index 2 logs hide_faq_2 when it is open and
          // show_faq_2 when it is closed.
          void logEvent((isOpen ? 'hide_faq_' : 'show_faq_') + index);
          // Closing 3 in [0, 3] leaves [0]. The isOpen check matters here: for an index not in the
          // list, indexOf gives -1 and splice would remove the last entry instead.
          if (isOpen) expanded.value.splice(expanded.value.indexOf(index), 1);
          else expanded.value.push(index);
          // The array was changed in place and is still the same object, so nothing has announced
          // the change yet; without this call the list would not be drawn again.
          expanded.notifyListeners();
        };
        // The chevron icon points right by itself. Turned by 1.57 rad, about 90 degrees, it points
        // down for a closed question; three times that, about 270 degrees, points it up for an
        // open one.
        return (
          <div
            key={index}
            role="button"
            tabIndex={0}
            aria-expanded={isOpen}
            onClick={toggle}
            onKeyDown={buttonKeys(toggle)}
            style={{ borderRadius: 10, padding: 10, cursor: 'pointer', backgroundColor: withAlpha(PURPLE, 60) }}
          >
            <div style={{ display: 'flex', alignItems: 'center' }}>
              <Typography variant="h6" component="h4" sx={{ flex: 1 }}>
                {question}
              </Typography>
              <ChevronRightIcon sx={{ fontSize: 40, transform: `rotate(${isOpen ? 3 * 1.57 : 1.57}rad)` }} />
            </div>
            {isOpen && <Typography variant="body2">{answer}</Typography>}
          </div>
        );
      })}
    </div>
  );
}

function mailLink(): string {
  // Undefined when no login details are present, in which case the mail link carries the address
  // without a subject.
  const code = loginDetails().value?.ownInviteCode;
  const subject = code === undefined ? '' : '?subject=From #' + code;
  return encodeURI('mailto:' + appConfiguration().supportEmail + subject);
}

/** The information section under the plan page and the help screen. */
export function HomeInfo({ context }: { context: ScreenContext | null }) {
  // Used for the visible link text only; mailLink reads the address from the configuration itself.
  const supportEmail = appConfiguration().supportEmail;
  // Sized relative to the surrounding text: within a 16px paragraph a step title comes out at
  // 18px.
  const step = (text: string) => (
    <Typography component="span" sx={{ fontSize: 'calc(1em + 2px)', fontWeight: 600 }}>
      {text}
    </Typography>
  );
  // The instructions are assembled from separately localized pieces. Their blank lines come from
  // the \n\n inside the texts, so the paragraph needs pre-line, and a translation has to keep
  // those breaks for the steps to stay apart.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 16, width: '100%' }}>
      <Heading>{localize('Our Commitment to\nTransparency and Trust')}</Heading>
      <Typography variant="body1">
        {localize('You can check out one of our public hot wallets')}
        <Link onTap={() => open('home_hot_wallet', settings.hotWalletUrl)}>{localize(' by tapping here')}</Link>
        {localize(' to see recent withdrawals made from our app by using Binance Smart Chain or join our Telegram channel ')}
        <Link onTap={() => open('home_transparency_telegram', settings.telegramUrl)}>{localize(' by tapping here')}</Link>
        {localize(' to see our customer testimonials along with regular updates.')}
      </Typography>
      <img src="/assets/transparencytrust.png" alt="" style={{ height: 150, objectFit: 'contain' }} />
      <Heading>{localize('How it works?')}</Heading>
      <Typography variant="body1" sx={{ whiteSpace: 'pre-line' }}>
        {step(localize('1. Choose a mining contract above'))}
        {localize(
          '\n\nAdjust the mining power by moving the slider to select your hashrate, with higher rates increasing your mining rewards. Next, select a contract duration — 1 month, 3 months, or a year. Finally, opt for a renewable subscription or a one-time purchase by toggling the option in the upper right menu.\n\n',
        )}
        {step(localize('2. Purchase your plan'))}
        {localize("\n\nTap 'Purchase/Subscribe' in the lower right corner to proceed with buying your desired contract.\n\n")}
        {step(localize('3. Mining starts automatically'))}
        {localize('\n\nYour mining resources will be allocated immediately, and you can watch your balance increase in real time.\n\n')}
        {step(localize('4. Withdraw your earnings'))}
        {localize(
          "\n\nTo withdraw, go to the wallet tab, select 'Withdraw,' input your Bitcoin address and the amount, then press 'Withdraw.' You've successfully withdrawn your Bitcoin!",
        )}
      </Typography>
      <img src="/assets/bitcoin_security.png" alt="" style={{ height: 100, objectFit: 'contain' }} />
      <Heading>{localize('Your earnings are safe with us')}</Heading>
      <Typography variant="body1" sx={{ textAlign: 'center' }}>
        {localize(
          'Your peace of mind is our top priority. We employ robust security measures including SSL encryption, and cold storage solutions to safeguard your earnings.',
        )}
      </Typography>
      <Heading>{localize('Testimonials')}</Heading>
      <div style={{ display: 'flex', gap: 10, overflowX: 'auto' }}>
        {createFeedback(
          localize('12 October'),
          localize('The app is really nice. It makes mining easier especially for beginners like me'),
        )}
        {createFeedback(
          localize('8 November'),
          localize("Cloud miner is a very legit app and I personally like the interface of the app, it's is very easy to use."),
        )}
        {createFeedback(localize('13 October'), localize('An easy-to-use application for beginners, I recommend it'))}
      </div>
      <Heading>{localize('Frequently asked questions')}</Heading>
      <QuestionList />
      <Heading>{localize('More questions?')}</Heading>
      <Typography variant="body1" sx={{ textAlign: 'center', whiteSpace: 'pre-line' }}>
        {localize('You can always reach us by sending us email at ')}
        <Link onTap={() => open('home_mail_to', mailLink(), 'mail')}>{supportEmail + localize(' (tap to send email)')}</Link>
        {!isWithoutFirebase() && (
          <Link
            onTap={() => {
              // The login screen's code is fetched on the tap. By the time it arrives the user may
              // have left, so the context is checked after the import and not before; if it or its
              // navigator is missing, nothing is pushed.
              void logEvent('add_login');
              void import('../framework/shell/login/add_login_screen').then((m) =>
                safeContext(context)?.navigator?.push(m.addLoginRoute()),
              );
            }}
          >
            {localize('\n\n tap here to add new login to your account')}
          </Link>
        )}
      </Typography>
    </div>
  );
}
