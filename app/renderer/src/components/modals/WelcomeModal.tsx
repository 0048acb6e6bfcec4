// The welcome guide: the operating map that greets a new user, starts the guided tour and, when
// closed with "Don't show this again" ticked, stays away at the next start.
import { useState } from 'react';
import { useModalDismiss } from '../../hooks/useModalDismiss';
import { useAppSelector, useDispatch } from '../../state/AppContext';
import { lockupSrc } from '../shared/logoTable';
import { MaterialIcon } from '../shared/MaterialIcon';
import { HELP_AREAS, rememberDismissal } from '../tour/welcomeGuide';
import '../tour/tour.css';

/**
 * Both ways out, closing and starting the tour, first hand the checkbox value to rememberDismissal
 * and then dispatch. A new way out has to do the same, or the user's choice is lost.
 */
export function WelcomeModal() {
  const dispatch = useDispatch();
  const theme = useAppSelector((state) => state.theme);
  // Starts ticked, so a user who closes the guide without touching the checkbox passes true to
  // rememberDismissal. The guide stays open on later starts only for those who clear the tick.
  const [dontShow, setDontShow] = useState(true);

  // Serves the Close button and, through useModalDismiss, the dismissals that the hook handles, so
  // these record the tick as well.
  const close = () => {
    rememberDismissal(dontShow);
    // A null modal means that no dialog is open.
    dispatch({ type: 'SET_ACTIVE_MODAL', modal: null });
  };
  // Shared by the two start buttons, at the top and in the footer, so both record the tick in the
  // same way.
  const startTour = () => {
    rememberDismissal(dontShow);
    // The store closes the guide as the tour starts.
    dispatch({ type: 'START_TOUR' });
  };
  // close is a new function on each render and holds the tick of that render. A hook that kept the
  // first one would record the initial true after the user had cleared the box.
  useModalDismiss(close);

  return (
    <div className="welcome">
      <img className="welcome-lockup" src={lockupSrc(theme)} alt="Tarvale" />
      <h2 className="welcome-title">
        Tarvale Operating Guide <MaterialIcon name="waving_hand" className="welcome-wave" />
      </h2>
      <p className="welcome-intro">
        Tarvale gathers node operations, Git deployments, cloud provider status, endpoint checks, logs, settings and AI-assisted work in one desktop surface. This guide
        is the map; the tour reviews the screen you are on, in place.
      </p>

      <div className="welcome-start">
        <div className="welcome-start-text">
          <h3>Guided workspace walkthrough</h3>
          <p>The tour highlights the controls of the current screen and explains what each area is for.</p>
        </div>
        <button type="button" className="primary" onClick={startTour}>
          <MaterialIcon name="play_arrow" />
          Start Tour
        </button>
      </div>

      <div className="help-grid">
        {HELP_AREAS.map((area) => (
          <article key={area.title} className="help-area">
            <header>
              <MaterialIcon name={area.icon} className="help-icon" />
              <h4>{area.title}</h4>
            </header>
            <p>{area.description}</p>
            <ul>
              {area.points.map((point) => (
                <li key={point}>{point}</li>
              ))}
            </ul>
          </article>
        ))}
      </div>

      <footer className="welcome-foot">
        <label className="welcome-check">
          <input type="checkbox" checked={dontShow} onChange={(event) => setDontShow(event.target.checked)} />
          Don&apos;t show this again
        </label>
        <div className="welcome-buttons">
          <button type="button" onClick={close}>
            Close
          </button>
          <button type="button" className="primary" onClick={startTour}>
            Start guided tour
          </button>
        </div>
      </footer>
    </div>
  );
}
